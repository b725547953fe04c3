import { IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import {
  cloudUploadOutline,
  folderOpenOutline,
  megaphoneOutline,
  qrCodeOutline,
  settingsOutline,
  videocamOutline,
} from 'ionicons/icons';
import './tabs.css';

/** One cell of the workspace grid. */
export interface _DeskItem {
  icon: string;
  label: string;
}

export const _deskItems: readonly _DeskItem[] = [
  { icon: videocamOutline, label: '会议' },
  { icon: folderOpenOutline, label: '文件' },
  { icon: megaphoneOutline, label: '频道' },
  { icon: qrCodeOutline, label: '扫一扫' },
  { icon: cloudUploadOutline, label: '备份' },
  { icon: settingsOutline, label: '设置' },
];

/** The workspace: a grid of fixed cells that give touch feedback and have no action. */
export function WorkspaceTab() {
  return (
    <IonContent className="talvo-tab-content">
      <div className="talvo-desk-grid">
        {_deskItems.map((item) => (
          <div key={item.label} className="talvo-desk-item ion-activatable">
            <IonIcon icon={item.icon} className="talvo-desk-icon" aria-hidden="true" />
            <span>{item.label}</span>
            <IonRippleEffect />
          </div>
        ))}
      </div>
    </IonContent>
  );
}
