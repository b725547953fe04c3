import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ChatMessage } from '../messaging/records.ts';
import { _chatTimeLabel, _messagePreview, _timeText, needsTimeLabel } from './display.ts';

describe('_messagePreview', () => {
  const cases: [string, ChatMessage | undefined, string][] = [
    ['no message', undefined, ''],
    ['text without element', { contentType: 101 }, ''],
    ['text kept untrimmed', { contentType: 101, textElem: { content: ' hi\n there ' } }, ' hi\n there '],
    ['picture', { contentType: 102 }, '[图片]'],
    ['voice', { contentType: 103 }, '[语音]'],
    ['video', { contentType: 104 }, '[视频]'],
    ['file with name', { contentType: 105, fileElem: { fileName: 'a.pdf' } }, '[文件] a.pdf'],
    ['file without name', { contentType: 105, fileElem: {} }, '[文件]'],
    [
      'file name with trailing NEL',
      { contentType: 105, fileElem: { fileName: 'a.pdf\u0085' } },
      '[文件] a.pdf',
    ],
    ['card with leading space', { contentType: 108, cardElem: { nickname: ' Bob' } }, '[名片]  Bob'],
    ['card without element', { contentType: 108 }, '[名片]'],
    ['quote with empty text', { contentType: 114, quoteElem: { text: '' } }, ''],
    ['quote without element', { contentType: 114 }, '[引用]'],
    ['quote text', { contentType: 114, quoteElem: { text: ' q ' } }, ' q '],
    ['advanced text', { contentType: 117, advancedTextElem: { text: '@all hi' } }, '@all hi'],
    ['advanced text absent', { contentType: 117 }, ''],
    ['type 110', { contentType: 110 }, '[消息]'],
    ['type 999', { contentType: 999 }, '[消息]'],
    ['negative type', { contentType: -5 }, '[消息]'],
    ['absent type', {}, '[消息]'],
    ['type 1000', { contentType: 1000 }, '[通知]'],
    ['type 1501', { contentType: 1501 }, '[通知]'],
  ];
  test.each(cases)('%s', (_name, message, expected) => {
    expect(_messagePreview(message)).toBe(expected);
  });
});

describe('_timeText', () => {
  const previousTz = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = previousTz;
  });

  // Each zone's "now" is 15:30 local time on 2026-03-07; the times are local wall-clock times.
  const zones: [string, string][] = [
    ['Asia/Shanghai', '2026-03-07T15:30:00+08:00'],
    ['America/New_York', '2026-03-07T15:30:00-05:00'],
  ];
  const offsets: Record<string, string> = { 'Asia/Shanghai': '+08:00', 'America/New_York': '-05:00' };
  const cases: [string, string | number | undefined, string][] = [
    ['absent', undefined, ''],
    ['zero', 0, ''],
    ['negative', -1, ''],
    ['one minute after midnight today', '2026-03-07T00:01:00', '00:01'],
    ['morning today', '2026-03-07T09:05:00', '09:05'],
    ['later today (clock skew)', '2026-03-07T23:59:00', '23:59'],
    ['one minute before midnight', '2026-03-06T23:59:00', '03/06'],
    ['same moment a year ago', '2025-03-07T15:30:00', '03/07'],
    ['new year', '2026-01-01T10:00:00', '01/01'],
  ];
  describe.each(zones)('in %s', (zone, now) => {
    test.each(cases)('%s', (_name, at, expected) => {
      process.env.TZ = zone;
      vi.useFakeTimers();
      vi.setSystemTime(new Date(now));
      const ms = typeof at === 'string' ? Date.parse(at + offsets[zone]) : at;
      expect(_timeText(ms)).toBe(expected);
    });
  });
});

describe('_chatTimeLabel and where labels go', () => {
  const previousTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = previousTz;
  });

  // "now" is 15:30 local time on 2026-03-07 in each zone; the times are local wall-clock times.
  const zones: [string, string][] = [
    ['Asia/Shanghai', '+08:00'],
    ['America/New_York', '-05:00'],
  ];
  const cases: [string, string | number | undefined, string][] = [
    ['absent', undefined, ''],
    ['zero', 0, ''],
    ['today', '2026-03-07T09:05:00', '09:05'],
    ['just after midnight today', '2026-03-07T00:00:00', '00:00'],
    ['yesterday just before midnight', '2026-03-06T23:59:00', '昨天 23:59'],
    ['yesterday just after midnight', '2026-03-06T00:00:00', '昨天 00:00'],
    ['two days ago', '2026-03-05T23:59:00', '03/05 23:59'],
    ['new year of this year', '2026-01-01T08:00:00', '01/01 08:00'],
    ['last year', '2025-12-31T23:59:00', '2025/12/31 23:59'],
    ['a later day (clock skew)', '2026-03-08T01:00:00', '03/08 01:00'],
  ];
  describe.each(zones)('in %s', (zone, offset) => {
    test.each(cases)('%s', (_name, at, expected) => {
      process.env.TZ = zone;
      const now = Date.parse(`2026-03-07T15:30:00${offset}`);
      const ms = typeof at === 'string' ? Date.parse(at + offset) : at;
      expect(_chatTimeLabel(ms, now)).toBe(expected);
    });
  });

  test('yesterday across a daylight-saving change still reads 昨天', () => {
    process.env.TZ = 'America/New_York';
    // 2026-03-08 is the spring-forward day there.
    expect(
      _chatTimeLabel(Date.parse('2026-03-08T10:00:00-04:00'), Date.parse('2026-03-09T09:00:00-04:00')),
    ).toBe('昨天 10:00');
  });

  test('a label before the first message and after every gap of more than five minutes', () => {
    const minute = 60_000;
    const times = [0, 5 * minute, 10 * minute + 1, 11 * minute];
    const list = times.map((t, i) => ({ clientMsgID: `m${i}`, sendTime: 1_700_000_000_000 + t }));
    expect(list.map((_, i) => needsTimeLabel(list, i))).toEqual([true, false, true, false]);
    // A message without a time gets no label; one with only a creation time uses it.
    expect(needsTimeLabel([{ clientMsgID: 'x' }], 0)).toBe(false);
    expect(needsTimeLabel([{ clientMsgID: 'y', createTime: 5 }], 0)).toBe(true);
  });
});
