import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation.ts';
import './social.css';

export interface ScreenFrameProps {
  title: string;
  /** Buttons at the end of the title bar. */
  end?: ReactNode;
  children: ReactNode;
}

/** A pushed screen: a title bar with the back control (closing it) over its scrolling content. */
export function ScreenFrame({ title, end, children }: ScreenFrameProps) {
  const navigator = useNavigator();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" title="返回" onClick={() => navigator.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {end && <IonButtons slot="end">{end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="talvo-social-content">{children}</IonContent>
    </>
  );
}
