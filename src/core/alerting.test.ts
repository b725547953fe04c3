import { describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation } from '../messaging/records.ts';
import type { Alert, MessageAlerts } from '../platform/alerts.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { alertText, ALERT_WITHOUT_DETAILS } from '../ui/alertText.ts';
import { ALERT_ASKED_KEY, ALERT_SETTINGS_KEY, MessageAlerting } from './alerting.ts';

/** The system's notifications as a test scripts them: where the real ones cannot be shown. */
function scriptedAlerts(
  options: { background?: boolean; permission?: 'granted' | 'denied' | 'prompt' } = {},
) {
  const shown: Alert[] = [];
  const asks: boolean[] = [];
  let permission = options.permission ?? 'granted';
  const alerts: MessageAlerts = {
    inBackground: () => options.background ?? true,
    async permitted(ask) {
      asks.push(ask);
      if (permission === 'prompt' && ask) permission = 'denied';
      return permission === 'granted';
    },
    async show(alert) {
      shown.push(alert);
    },
  };
  return { alerts, shown, asks };
}

const bob: Conversation = { conversationID: 'si_me_bob', userID: 'bob', showName: 'Bob', unreadCount: 1 };
const group: Conversation = {
  conversationID: 'sg_g',
  groupID: 'g',
  conversationType: 3,
  showName: '家人',
  unreadCount: 1,
};
const text = (content: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  sendID: 'bob',
  senderNickname: 'Bob',
  contentType: 101,
  textElem: { content },
  ...fields,
});

describe('which new messages raise a notification', () => {
  it.each<
    [string, { background?: boolean; permission?: 'granted' | 'denied' }, ChatMessage, Conversation, Alert[]]
  >([
    [
      'in the background: the sender and the text',
      {},
      text('在吗'),
      bob,
      [{ tag: 'si_me_bob', title: 'Bob', body: '在吗' }],
    ],
    [
      'a picture',
      {},
      { sendID: 'bob', contentType: 102 },
      bob,
      [{ tag: 'si_me_bob', title: 'Bob', body: '[图片]' }],
    ],
    [
      'a group: its name over the sender',
      {},
      text('开饭', { groupID: 'g' }),
      group,
      [{ tag: 'sg_g', title: '家人', body: 'Bob：开饭' }],
    ],
    ['the app on screen', { background: false }, text('在吗'), bob, []],
    ['the user’s own message', {}, text('我说', { sendID: 'me' }), bob, []],
    ['a muted conversation', {}, text('在吗'), { ...bob, recvMsgOpt: 2 }, []],
    ['a change notice', {}, { sendID: 'bob', contentType: 1504 }, group, []],
    ['permission refused', { permission: 'denied' }, text('在吗'), bob, []],
  ])('%s', async (_, options, message, conversation, expected) => {
    const { alerts, shown } = scriptedAlerts(options);
    const alerting = new MessageAlerting(alerts, alertText, memoryPlatform());
    await alerting.incoming(message, conversation, 'me', () => undefined);
    expect(shown).toEqual(expected);
  });

  it('"显示消息详情" off: only that a message came; "消息通知" off: nothing; both kept on the device', async () => {
    const { alerts, shown } = scriptedAlerts();
    const platform = memoryPlatform();
    const alerting = new MessageAlerting(alerts, alertText, platform);
    await alerting.change({ showDetails: false });
    await alerting.incoming(text('秘密'), bob, 'me', () => undefined);
    expect(shown).toEqual([{ tag: 'si_me_bob', title: 'Talvo', body: ALERT_WITHOUT_DETAILS }]);
    await alerting.change({ enabled: false });
    await alerting.incoming(text('又一条'), bob, 'me', () => undefined);
    expect(shown).toHaveLength(1);
    const again = new MessageAlerting(alerts, alertText, platform);
    await again.open();
    expect(again.settings).toEqual({ enabled: false, showDetails: false });
    expect(JSON.parse(platform.data.get(ALERT_SETTINGS_KEY) ?? '{}')).toEqual({
      enabled: false,
      showDetails: false,
    });
  });

  it('the permission is asked once; a refusal is not asked again at the next start', async () => {
    const { alerts, asks } = scriptedAlerts({ permission: 'prompt' });
    const platform = memoryPlatform();
    await new MessageAlerting(alerts, alertText, platform).open();
    await new MessageAlerting(alerts, alertText, platform).open();
    expect(asks).toEqual([true]);
    expect(platform.data.get(ALERT_ASKED_KEY)).toBe('1');
  });
});
