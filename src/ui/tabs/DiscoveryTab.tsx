import { IonContent } from '@ionic/react';
import { documentTextOutline, globeOutline, imagesOutline } from 'ionicons/icons';
import { FunctionEntry } from '../elements/FunctionEntry.tsx';
import './tabs.css';

/** The discovery tab: three fixed entries without action. */
export function DiscoveryTab() {
  return (
    <IonContent className="talvo-tab-content">
      <div className="talvo-entry-list">
        <FunctionEntry icon={imagesOutline} title="朋友圈" />
        <FunctionEntry icon={globeOutline} title="开放平台" />
        <FunctionEntry icon={documentTextOutline} title="开发文档" />
      </div>
    </IonContent>
  );
}
