import { chatbubbleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { useAppState } from '../appContext.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { EmptyList } from '../elements/EmptyList.tsx';
import { useNavigator } from '../navigation.ts';
import { ConversationTile } from './ConversationTile.tsx';
import { RefreshableList } from './RefreshableList.tsx';
import './tabs.css';

/** The conversation list: the user's conversations in the order AppState keeps, refreshed by pulling. */
export function ConversationTab() {
  const app = useAppState();
  const navigator = useNavigator();
  const refresh = () => app.refreshConversations();
  const count = app.conversations.length;

  if (!app.imConnected || count === 0) {
    return (
      <RefreshableList onRefresh={refresh} virtual={false}>
        {app.imConnected ? (
          <EmptyList icon={chatbubbleOutline} text="暂无会话" />
        ) : (
          <EmptyList icon={cloudOfflineOutline} text="消息服务待连接" />
        )}
      </RefreshableList>
    );
  }

  return (
    <RefreshableList onRefresh={refresh} virtual>
      <Virtuoso
        className="ion-content-scroll-host talvo-virtual-list"
        totalCount={count}
        computeItemKey={(index) => app.conversations[index]?.conversationID ?? index}
        itemContent={(index) => {
          const conversation = app.conversations[index];
          if (!conversation) return null;
          return (
            <>
              <ConversationTile
                conversation={conversation}
                onTap={() => navigator.push(() => <ChatScreen conversation={conversation} />)}
              />
              {index < count - 1 && <div className="talvo-divider" />}
            </>
          );
        }}
      />
    </RefreshableList>
  );
}
