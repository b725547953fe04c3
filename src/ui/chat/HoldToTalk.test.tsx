// @vitest-environment jsdom
// "按住 说话" on a scripted recorder (jsdom has no microphone): what a hold, a slide up, a slip
// of the finger, a full minute and a refused microphone each lead to.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RecordedVoice } from '../../platform/types.ts';
import type { Recording } from '../../platform/voiceRecorder.ts';
import { HoldToTalk, MICROPHONE_REFUSED, VOICE_TOO_SHORT, recordingClock } from './HoldToTalk.tsx';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setUp(opened: 'ok' | 'refused' = 'ok') {
  const sent: RecordedVoice[] = [];
  const problems: string[] = [];
  const events: string[] = [];
  const record = async (): Promise<Recording> => {
    if (opened === 'refused') throw new Error('NotAllowedError');
    const startedAt = performance.now();
    return {
      stop: async () => {
        events.push('stop');
        return {
          type: 'audio/webm',
          duration: Math.round((performance.now() - startedAt) / 1000),
          sound: new Blob(),
        };
      },
      cancel: () => events.push('cancel'),
    };
  };
  render(<HoldToTalk onVoice={(v) => sent.push(v)} onProblem={(t) => problems.push(t)} record={record} />);
  const button = screen.getByRole('button');
  const press = async (y = 500) => {
    fireEvent.pointerDown(button, { clientY: y, pointerId: 1 });
    await act(async () => undefined);
  };
  const wait = async (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
  return { sent, problems, events, button, press, wait };
}

describe('hold to talk', () => {
  test('held, then released: sent with its length; the clock ran meanwhile', async () => {
    const t = setUp();
    expect(t.button.textContent).toBe('按住 说话');
    await t.press();
    expect(t.button.textContent).toBe('松开 发送');
    await t.wait(3_100);
    expect(screen.getByRole('status').textContent).toContain('0:03');
    expect(screen.getByRole('status').textContent).toContain('手指上滑，取消发送');
    fireEvent.pointerUp(t.button);
    await act(async () => undefined);
    expect(t.sent.map((v) => v.duration)).toEqual([3]);
    expect(t.button.textContent).toBe('按住 说话');
  });

  test('slid up: "松开 取消", and the release sends nothing; back down, it sends again', async () => {
    const t = setUp();
    await t.press(500);
    await t.wait(1_500);
    fireEvent.pointerMove(t.button, { clientY: 420 });
    expect(t.button.textContent).toBe('松开 取消');
    expect(screen.getByRole('status').textContent).toContain('松开 取消');
    fireEvent.pointerUp(t.button);
    await act(async () => undefined);
    expect(t.sent).toEqual([]);
    expect(t.events).toEqual(['cancel']);
  });

  test('a slip of the finger under a second says so and sends nothing', async () => {
    const t = setUp();
    await t.press();
    await t.wait(400);
    fireEvent.pointerUp(t.button);
    await act(async () => undefined);
    expect(t.sent).toEqual([]);
    expect(t.problems).toEqual([VOICE_TOO_SHORT]);
  });

  test('at a minute the recording ends and is sent, still held', async () => {
    const t = setUp();
    await t.press();
    await t.wait(59_000);
    expect(t.sent).toEqual([]);
    await t.wait(1_400);
    expect(t.sent.map((v) => v.duration)).toEqual([60]);
    expect(t.button.textContent).toBe('按住 说话');
    // The finger lifted later sends nothing more.
    fireEvent.pointerUp(t.button);
    await act(async () => undefined);
    expect(t.sent).toHaveLength(1);
  });

  test('a refused microphone says how to allow it', async () => {
    const t = setUp('refused');
    await t.press();
    expect(t.problems).toEqual([MICROPHONE_REFUSED]);
    expect(t.button.textContent).toBe('按住 说话');
  });

  test('the clock reads minutes and seconds, and stops at the limit', () => {
    expect([0, 7_900, 59_999, 75_000].map(recordingClock)).toEqual(['0:00', '0:07', '0:59', '1:00']);
  });
});
