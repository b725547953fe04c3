import { IonToggle } from '@ionic/react';
import { useAppState } from '../appContext.tsx';
import { ScreenFrame } from '../social/ScreenFrame.tsx';

/** "消息通知": the switch of new-message notifications and whether they show the message. */
export function AlertSettingsScreen() {
  const app = useAppState();
  const { enabled, showDetails } = app.alertSettings;
  return (
    <ScreenFrame title="消息通知">
      {!app.alertsAvailable && <div className="talvo-social-empty">此设备不支持通知</div>}
      <div className="talvo-social-row">
        <div className="talvo-social-row-text">
          <span className="talvo-social-row-title">消息通知</span>
        </div>
        <IonToggle
          aria-label="消息通知"
          checked={enabled}
          disabled={!app.alertsAvailable}
          onIonChange={(event) => void app.changeAlertSettings({ enabled: event.detail.checked })}
        />
      </div>
      <div className="talvo-social-row">
        <div className="talvo-social-row-text">
          <span className="talvo-social-row-title">显示消息详情</span>
          <span className="talvo-social-row-subtitle">关闭后，通知只显示“你收到了一条新消息”</span>
        </div>
        <IonToggle
          aria-label="显示消息详情"
          checked={showDetails}
          disabled={!app.alertsAvailable || !enabled}
          onIonChange={(event) => void app.changeAlertSettings({ showDetails: event.detail.checked })}
        />
      </div>
    </ScreenFrame>
  );
}
