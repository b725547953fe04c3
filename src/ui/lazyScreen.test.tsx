// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { lazyScreen } from './lazyScreen.tsx';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

/** A chunk load the test settles by hand. */
function manualLoad() {
  const calls: Array<{ resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }> = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe('lazyScreen', () => {
  test('draws nothing until its chunk is in, then the screen with its props; one load for many uses', async () => {
    const { load, calls } = manualLoad();
    const { Screen } = lazyScreen(load);
    const { container } = render(
      <>
        <Screen name="Alice" />
        <Screen name="Bob" />
      </>,
    );
    expect(container.textContent).toBe('');
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]?.resolve(Greeting));
    expect(screen.getByText('你好 Alice')).toBeTruthy();
    expect(screen.getByText('你好 Bob')).toBeTruthy();
  });

  test('once preloaded, the screen draws in the first render, with no empty moment', async () => {
    const { load, calls } = manualLoad();
    const { Screen, preload } = lazyScreen(load);
    const loaded = preload();
    calls[0]?.resolve(Greeting);
    await loaded;
    const { container } = render(<Screen name="Alice" />);
    expect(container.textContent).toBe('你好 Alice');
    expect(calls).toHaveLength(1);
  });

  test('a failed load is tried again by the next use', async () => {
    const { load, calls } = manualLoad();
    const { Screen, preload } = lazyScreen(load);
    const first = preload();
    calls[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const again = preload();
    expect(calls).toHaveLength(2);
    calls[1]?.resolve(Greeting);
    await again;
    expect(render(<Screen name="Alice" />).container.textContent).toBe('你好 Alice');
  });
});
