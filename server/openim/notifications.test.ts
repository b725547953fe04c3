// The queue notifications wait in until the request that caused them has been answered.
import { describe, expect, test } from 'vitest';
import { NotificationQueue } from './notifications.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the notification queue', () => {
  test('runs nothing within the caller’s turn, then all in order; a failing job neither stops nor hides the rest', async () => {
    const lines: string[] = [];
    const queue = new NotificationQueue((line) => lines.push(line));
    const ran: number[] = [];
    queue.push(() => ran.push(1));
    queue.push(() => {
      throw new Error('store closed');
    });
    queue.push(() => ran.push(3));
    expect(ran).toEqual([]);
    await turn();
    expect(ran).toEqual([1, 3]);
    expect(lines).toEqual(['openim: a notification failed: store closed']);
  });

  test('holds at most its limit; once closed it runs and takes nothing', async () => {
    const lines: string[] = [];
    const queue = new NotificationQueue((line) => lines.push(line), 2);
    const ran: number[] = [];
    for (const n of [1, 2, 3]) queue.push(() => ran.push(n));
    await turn();
    expect(ran).toEqual([1, 2]);
    expect(lines).toEqual(['openim: notification queue full, one dropped']);
    queue.push(() => ran.push(4));
    queue.close();
    queue.push(() => ran.push(5));
    await turn();
    expect(ran).toEqual([1, 2]);
  });
});
