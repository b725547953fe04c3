// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

import { onWake } from './wakeSignals.ts';

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('onWake', () => {
  it('calls back when the page is shown again or the network is back, until stopped', () => {
    const handler = vi.fn();
    const stop = onWake(handler);
    setVisibility('hidden');
    expect(handler).not.toHaveBeenCalled();
    setVisibility('visible');
    window.dispatchEvent(new Event('online'));
    expect(handler).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('visible');
    window.dispatchEvent(new Event('online'));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
