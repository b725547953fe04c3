import { IonIcon } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { trimText } from '../../base/text.ts';
import { hasNewAnnouncement, type Conversation } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import './announcement.css';

export const ANNOUNCEMENT_TITLE = '群公告';

/**
 * At the top of a group chat while the group's announcement is new to the user: its text (a tap
 * opens the group's page) and "×". Either way it has been seen, on every device of the user's.
 */
export function AnnouncementNotice({
  conversation,
  onOpen,
}: {
  conversation: Conversation;
  onOpen: () => void;
}) {
  const app = useAppStateOnly();
  const key = conversation.conversationID;
  const isNew = useAppValue((a) => {
    const held = a.conversations.find((c) => c.conversationID === key);
    return held !== undefined && hasNewAnnouncement(held);
  });
  const text = useAppValue(
    (a) => a.groups.find((g) => g.groupID === conversation.groupID)?.notification ?? '',
  );
  // Out of the group, its announcement is no longer shown: its mark goes, or the row keeps it for good.
  const ended = useAppValue((a) => a.groupChatEnd(conversation) !== undefined);
  useEffect(() => {
    if (isNew && ended) app.announcementSeen(conversation);
  }, [app, conversation, isNew, ended]);
  if (!isNew || ended || trimText(text) === '') return null;
  const seen = () => app.announcementSeen(conversation);
  return (
    <div className="talvo-announcement" role="status">
      <button
        type="button"
        className="talvo-announcement-body"
        aria-label={`${ANNOUNCEMENT_TITLE}：${text}`}
        onClick={() => {
          seen();
          onOpen();
        }}
      >
        <IonIcon icon={megaphoneOutline} aria-hidden="true" className="talvo-announcement-icon" />
        <span className="talvo-announcement-label">{ANNOUNCEMENT_TITLE}</span>
        <span className="talvo-announcement-text">{text}</span>
      </button>
      <button type="button" className="talvo-announcement-close" aria-label="关闭群公告" onClick={seen}>
        ×
      </button>
    </div>
  );
}
