// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

import { onHide, onWake } from './wakeSignals.ts';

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

  it('onHide calls back when the page is hidden, left or the app paused, until stopped', () => {
    const handler = vi.fn();
    const stop = onHide(handler);
    setVisibility('visible');
    expect(handler).not.toHaveBeenCalled();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('pause'));
    expect(handler).toHaveBeenCalledTimes(3);
    stop();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(handler).toHaveBeenCalledTimes(3);
  });
});
