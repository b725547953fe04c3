import { IonButton, IonFooter, IonIcon, IonTextarea } from '@ionic/react';
import { addCircleOutline, happyOutline, micOutline } from 'ionicons/icons';
import { memo } from 'react';
import { LongPressHint } from '../elements/LongPressHint.tsx';
import './chat.css';

export interface ChatComposerProps {
  /** The typed text; the chat screen holds it. */
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
}

/** The input bar: voice, a growing multi-line input, emoji, more and "发送". */
export const ChatComposer = memo(function ChatComposer({ value, onChange, onSend }: ChatComposerProps) {
  return (
    <IonFooter className="talvo-composer">
      <div className="talvo-composer-bar">
        <LongPressHint text="语音" placement="above">
          <IonButton fill="clear" className="talvo-composer-icon" title="语音" aria-label="语音">
            <IonIcon slot="icon-only" icon={micOutline} />
          </IonButton>
        </LongPressHint>
        <IonTextarea
          className="talvo-composer-input"
          label="消息输入"
          labelPlacement="start"
          rows={1}
          autoGrow
          inputmode="text"
          enterkeyhint="enter"
          value={value}
          onIonInput={(event) => onChange(event.detail.value ?? '')}
        />
        <LongPressHint text="表情" placement="above">
          <IonButton fill="clear" className="talvo-composer-icon" title="表情" aria-label="表情">
            <IonIcon slot="icon-only" icon={happyOutline} />
          </IonButton>
        </LongPressHint>
        <LongPressHint text="更多" placement="above">
          <IonButton fill="clear" className="talvo-composer-icon" title="更多" aria-label="更多">
            <IonIcon slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        </LongPressHint>
        <IonButton className="talvo-composer-send" onClick={onSend}>
          发送
        </IonButton>
      </div>
    </IonFooter>
  );
});
