import { useEffect, useState } from 'react';
import type { FoundMessage } from '../../core/AppState.ts';
import { _messagePreview, _timeText } from '../display.ts';
import { trimText } from '../../base/text.ts';
import { _conversationTitle, _friendName, type Conversation, type Friend } from '../../messaging/records.ts';
import { _groupName, type Group } from '../../messaging/records.ts';
import { useAppStateOnly, useAppValue } from '../appContext.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { useNavigator } from '../navigation.ts';
import { useStillShown } from '../useStillShown.ts';
import { ListRow } from '../tabs/ListRow.tsx';
import { useOpenGroup } from './GroupListScreen.tsx';
import { ScreenFrame } from './ScreenFrame.tsx';
import { SearchBox } from './SearchBox.tsx';
import { ScreenToast } from './ScreenToast.tsx';

/** Most results shown per section. */
const SECTION_LIMIT = 50;

export interface SearchResults {
  friends: Friend[];
  groups: Group[];
  conversations: Conversation[];
}

/**
 * The friends (by remark, nickname or ID), groups (by name) and one-to-one conversations (by
 * title) whose names hold the typed text, case-insensitively. A conversation of a friend already
 * listed, and a group's conversation, are not repeated.
 */
export function searchAll(
  keyword: string,
  friends: readonly Friend[],
  groups: readonly Group[],
  conversations: readonly Conversation[],
): SearchResults {
  const typed = trimText(keyword).toLowerCase();
  if (typed === '') return { friends: [], groups: [], conversations: [] };
  const holds = (...texts: Array<string | undefined>) =>
    texts.some((t) => t !== undefined && t.toLowerCase().includes(typed));
  const foundFriends = friends.filter((f) => holds(f.remark, f.nickname, f.userID, _friendName(f)));
  const friendIDs = new Set(foundFriends.map((f) => f.userID));
  const foundGroups = groups.filter((g) => holds(_groupName(g)));
  const groupIDs = new Set(foundGroups.map((g) => g.groupID));
  const foundConversations = conversations.filter((c) => {
    if (c.userID !== undefined && c.userID !== '' && friendIDs.has(c.userID)) return false;
    if (c.groupID !== undefined && c.groupID !== '' && groupIDs.has(c.groupID)) return false;
    return holds(_conversationTitle(c));
  });
  return {
    friends: foundFriends.slice(0, SECTION_LIMIT),
    groups: foundGroups.slice(0, SECTION_LIMIT),
    conversations: foundConversations.slice(0, SECTION_LIMIT),
  };
}

/** The typed text waits this long before the stored messages are searched. */
const MESSAGE_SEARCH_PAUSE_MS = 150;

/** The stored messages whose text holds the keyword, newest first; the last keyword's answer only. */
function useFoundMessages(keyword: string): FoundMessage[] {
  const app = useAppStateOnly();
  const [found, setFound] = useState<{ keyword: string; messages: FoundMessage[] }>({
    keyword: '',
    messages: [],
  });
  useEffect(() => {
    if (trimText(keyword) === '') return undefined;
    let current = true;
    const timer = setTimeout(() => {
      void app.searchMessages(keyword).then((messages) => {
        if (current) setFound({ keyword, messages: messages.slice(0, SECTION_LIMIT) });
      });
    }, MESSAGE_SEARCH_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [app, keyword]);
  return found.keyword === keyword && trimText(keyword) !== '' ? found.messages : [];
}

/** The magnifier's search over the user's friends, groups, conversations and stored messages. */
export function SearchScreen() {
  const app = useAppStateOnly();
  const contacts = useAppValue((a) => a.contacts);
  const groups = useAppValue((a) => a.groups);
  const conversations = useAppValue((a) => a.conversations);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [keyword, setKeyword] = useState('');
  const [toast, setToast] = useState<string | null>(null);
  const [openGroup, groupToast, clearGroupToast] = useOpenGroup();
  const results = searchAll(keyword, contacts, groups, conversations);
  const messages = useFoundMessages(keyword);
  const none =
    trimText(keyword) !== '' &&
    results.friends.length + results.groups.length + results.conversations.length + messages.length === 0;

  const openFriend = async (friend: Friend) => {
    try {
      const conversation = await app.openSingleChat(friend);
      if (stillShown()) navigator.push(() => <ChatScreen conversation={conversation} />);
    } catch (error) {
      if (stillShown()) setToast(app._readableError(error));
    }
  };

  return (
    <ScreenFrame title="搜索">
      <SearchBox placeholder="搜索联系人、群聊、会话" value={keyword} onChange={setKeyword} />
      {none && <div className="talvo-social-empty">没有找到相关结果</div>}
      {results.friends.length > 0 && <div className="talvo-social-section">联系人</div>}
      {results.friends.map((f) => (
        <ListRow
          key={`f-${f.userID}`}
          className="talvo-search-friend"
          avatarName={_friendName(f)}
          avatarUrl={f.faceURL}
          title={_friendName(f)}
          subtitle={f.userID ?? ''}
          onTap={() => void openFriend(f)}
        />
      ))}
      {results.groups.length > 0 && <div className="talvo-social-section">群聊</div>}
      {results.groups.map((g) => (
        <ListRow
          key={`g-${g.groupID}`}
          className="talvo-search-group"
          avatarName={_groupName(g)}
          avatarUrl={g.faceURL}
          title={_groupName(g)}
          subtitle={`${g.memberCount ?? 0} 人`}
          onTap={() => void openGroup(g)}
        />
      ))}
      {results.conversations.length > 0 && <div className="talvo-social-section">会话</div>}
      {results.conversations.map((c) => (
        <ListRow
          key={`c-${c.conversationID}`}
          className="talvo-search-conversation"
          avatarName={_conversationTitle(c)}
          avatarUrl={c.faceURL}
          title={_conversationTitle(c)}
          subtitle=""
          onTap={() => navigator.push(() => <ChatScreen conversation={c} />)}
        />
      ))}
      {messages.length > 0 && <div className="talvo-social-section">聊天记录</div>}
      {messages.map(({ conversation, message }) => (
        <ListRow
          key={`m-${conversation.conversationID}-${message.clientMsgID}`}
          className="talvo-search-message"
          avatarName={_conversationTitle(conversation)}
          avatarUrl={conversation.faceURL}
          title={_conversationTitle(conversation)}
          subtitle={_messagePreview(message)}
          trailing={<span className="talvo-conversation-time">{_timeText(message.sendTime)}</span>}
          onTap={() =>
            navigator.push(() => <ChatScreen conversation={conversation} at={message.clientMsgID} />)
          }
        />
      ))}
      <ScreenToast
        message={toast ?? groupToast}
        onDidDismiss={() => {
          setToast(null);
          clearGroupToast();
        }}
      />
    </ScreenFrame>
  );
}
