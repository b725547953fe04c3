import { lazy, Suspense, type ComponentType, type JSX } from 'react';

/** A screen whose code is a chunk of its own, fetched on first use or by `preload`. */
export interface LazyScreen<P extends object> {
  Screen: (props: P) => JSX.Element;
  preload: () => Promise<unknown>;
}

/**
 * Wraps a screen kept out of the first load. Once its chunk is in (preloaded after the first
 * paint), the screen draws at once, with no Suspense round; before that, the pushed page stays
 * empty for the moment the chunk takes.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (a dropped connection) is tried again on the next use.
        pending = undefined;
        throw error;
      },
    ));
  const Deferred = lazy(async () => ({ default: await preload() }));
  function Screen(props: P): JSX.Element {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}
