import { describe, expect, it } from 'vitest';
import { withBackLayers, type ScreenNavigator } from './navigation.ts';

function screens(): ScreenNavigator & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    push: () => void shown.push('screen'),
    pop: () => void shown.pop(),
    depth: () => shown.length,
  };
}

describe('back layers above the screen stack', () => {
  it('closes the newest open layer first, then the screens; depth counts both', () => {
    const stack = screens();
    const nav = withBackLayers(stack);
    nav.push(() => null as never);
    const closed: string[] = [];
    nav.holdBack(() => closed.push('sheet'));
    nav.holdBack(() => closed.push('menu'));
    expect(nav.depth()).toBe(3);

    nav.pop();
    expect(closed).toEqual(['menu']);
    expect(stack.shown).toHaveLength(1);
    nav.pop();
    expect(closed).toEqual(['menu', 'sheet']);
    nav.pop();
    expect(stack.shown).toHaveLength(0);
    expect(nav.depth()).toBe(0);
  });

  it("a screen's own back control closes its open layers and the screen together", () => {
    const stack = screens();
    const nav = withBackLayers(stack);
    nav.push(() => null as never);
    nav.push(() => null as never);
    const closed: string[] = [];
    nav.holdBack(() => closed.push('emoji'));
    nav.holdBack(() => closed.push('more'));
    nav.leave();
    expect(closed).toEqual(['more', 'emoji']);
    expect(stack.shown).toHaveLength(1);
    expect(nav.depth()).toBe(1);
  });

  it('a layer closed by its own control no longer takes a back press, whatever the order', () => {
    const stack = screens();
    const nav = withBackLayers(stack);
    nav.push(() => null as never);
    const closed: string[] = [];
    const removeFirst = nav.holdBack(() => closed.push('first'));
    nav.holdBack(() => closed.push('second'));
    removeFirst();
    removeFirst();
    nav.pop();
    nav.pop();
    expect(closed).toEqual(['second']);
    expect(stack.shown).toHaveLength(0);
  });

  it('lets one push through while its screen slides in; the next tap after that opens again', async () => {
    const pushed: Array<() => void> = [];
    const shown: string[] = [];
    const nav = withBackLayers({
      push: () =>
        new Promise<void>((resolve) => {
          shown.push('screen');
          pushed.push(resolve);
        }),
      pop: () => void shown.pop(),
      depth: () => shown.length,
    });
    nav.push(() => null as never);
    nav.push(() => null as never);
    nav.push(() => null as never);
    expect(shown).toHaveLength(1);
    pushed[0]?.();
    await Promise.resolve();
    await Promise.resolve();
    nav.push(() => null as never);
    expect(shown).toHaveLength(2);
  });
});
