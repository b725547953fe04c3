import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Navigator } from '../ui/navigation.ts';
import { backAction, installBackButton, type BackKeyHost } from './backButton.ts';

/** A navigation stack as the app root keeps it: the root screen plus the pushed screens. */
function stack(pushed: string[]): Navigator & { names: string[] } {
  const names = [...pushed];
  return {
    names,
    push: (render: () => ReactElement) => void names.push(String(render)),
    pop: () => void names.pop(),
    leave: () => void names.pop(),
    depth: () => names.length,
    holdBack: () => () => undefined,
  };
}

function phone(native = true) {
  const handlers: (() => void)[] = [];
  let leaves = 0;
  let removes = 0;
  let resolveRegistration: () => void = () => undefined;
  const registered = new Promise<void>((r) => (resolveRegistration = r));
  const host: BackKeyHost = {
    isNative: () => native,
    onBackKey: async (handler) => {
      await registered;
      handlers.push(handler);
      const handle: PluginListenerHandle = {
        remove: async () => {
          removes += 1;
        },
      };
      return handle;
    },
    leave: async () => {
      leaves += 1;
    },
  };
  return {
    host,
    register: async () => {
      resolveRegistration();
      await registered;
      await new Promise((r) => setTimeout(r, 0));
    },
    press: () => handlers.forEach((h) => h()),
    counts: () => ({ handlers: handlers.length, leaves, removes }),
  };
}

describe('back key routing', () => {
  it.each([
    { pushed: [], action: 'leave' },
    { pushed: ['chat'], action: 'pop' },
    { pushed: ['register', 'chat'], action: 'pop' },
  ])('$pushed.length pushed screens: $action', ({ pushed, action }) => {
    expect(backAction(stack(pushed))).toBe(action);
  });

  it('closes pushed screens one per press, then leaves the app from the root screen', async () => {
    const nav = stack(['register', 'chat']);
    const p = phone();
    installBackButton(nav, p.host);
    await p.register();

    p.press();
    expect(nav.names).toEqual(['register']);
    expect(p.counts().leaves).toBe(0);
    p.press();
    expect(nav.names).toEqual([]);
    expect(p.counts().leaves).toBe(0);
    p.press();
    expect(nav.names).toEqual([]);
    expect(p.counts().leaves).toBe(1);
  });

  it('registers nothing in the browser', async () => {
    const p = phone(false);
    installBackButton(stack(['chat']), p.host)();
    await p.register();
    expect(p.counts()).toEqual({ handlers: 0, leaves: 0, removes: 0 });
  });

  it('a clean-up that runs before the native listener exists still removes it', async () => {
    const nav = stack(['chat']);
    const p = phone();
    const remove = installBackButton(nav, p.host);
    remove();
    remove();
    await p.register();
    p.press();
    expect(nav.names).toEqual(['chat']);
    expect(p.counts().removes).toBe(1);
  });
});
