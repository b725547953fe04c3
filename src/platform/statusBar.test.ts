import { describe, expect, it } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { applyStatusBarStyle, type StatusBarHost } from './statusBar.ts';

type Step = 'setBackgroundColor' | 'setOverlaysWebView' | 'setStyle' | 'getInfo';

function phone(opts: { native?: boolean; failing?: Step[]; height?: number } = {}) {
  const calls: [Step, unknown][] = [];
  const step =
    <T>(name: Step, result: T) =>
    async (arg?: unknown): Promise<T> => {
      calls.push([name, arg]);
      if (opts.failing?.includes(name)) throw new Error(`${name} is not implemented on web`);
      return result;
    };
  const host: StatusBarHost = {
    isNative: () => opts.native ?? true,
    setBackgroundColor: step('setBackgroundColor', undefined),
    setOverlaysWebView: step('setOverlaysWebView', undefined),
    setStyle: step('setStyle', undefined),
    getInfo: step('getInfo', { height: opts.height ?? 24 }),
  };
  const props = new Map<string, string>();
  const root = { style: { setProperty: (k: string, v: string) => void props.set(k, v) } };
  return { host, root, calls, props };
}

describe('status bar style', () => {
  it('on a phone: transparent, overlaid, dark icons, and the bar height as the top inset floor', async () => {
    const p = phone({ height: 28 });
    await applyStatusBarStyle(p.host, p.root);
    expect(p.calls).toEqual([
      ['setBackgroundColor', { color: '#00000000' }],
      ['setOverlaysWebView', { overlay: true }],
      ['setStyle', { style: Style.Light }],
      ['getInfo', undefined],
    ]);
    expect(p.props.get('--safe-area-inset-top')).toBe('max(env(safe-area-inset-top, 0px), 28px)');
  });

  it('follows the dark setting: light icons while it is on, dark ones again once it is off', async () => {
    const p = phone();
    let changed: () => void = () => undefined;
    const dark = { matches: true, addEventListener: (_: 'change', fn: () => void) => void (changed = fn) };
    await applyStatusBarStyle(p.host, p.root, dark);
    const styles = () => p.calls.filter(([name]) => name === 'setStyle').map(([, arg]) => arg);
    expect(styles()).toEqual([{ style: Style.Dark }]);
    dark.matches = false;
    changed();
    await Promise.resolve();
    expect(styles()).toEqual([{ style: Style.Dark }, { style: Style.Light }]);
  });

  it('in the browser it calls nothing', async () => {
    const p = phone({ native: false });
    await applyStatusBarStyle(p.host, p.root);
    expect(p.calls).toEqual([]);
    expect(p.props.size).toBe(0);
  });

  it.each<{ failing: Step[]; height: number; inset: string | undefined }>([
    {
      failing: ['setBackgroundColor', 'setOverlaysWebView', 'setStyle', 'getInfo'],
      height: 24,
      inset: undefined,
    },
    { failing: ['setOverlaysWebView'], height: 24, inset: 'max(env(safe-area-inset-top, 0px), 24px)' },
    { failing: [], height: 0, inset: undefined },
    { failing: [], height: Number.NaN, inset: undefined },
  ])('never rejects; top inset $inset when failing $failing, height $height', async (c) => {
    const p = phone(c);
    await expect(applyStatusBarStyle(p.host, p.root)).resolves.toBeUndefined();
    expect(p.calls.map(([name]) => name)).toEqual([
      'setBackgroundColor',
      'setOverlaysWebView',
      'setStyle',
      'getInfo',
    ]);
    expect(p.props.get('--safe-area-inset-top')).toBe(c.inset);
  });

  it('runs without a document (Node) and without a phone', async () => {
    await expect(applyStatusBarStyle()).resolves.toBeUndefined();
  });
});
