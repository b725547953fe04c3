import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';

/**
 * The screen stack above the root screen: registration and chat are pushed on top and closed by
 * their back control or the Android back button. The provider lives in the app root.
 */
export interface Navigator {
  /** Pushes a screen; ignored while another push is under way (a repeated tap). */
  push(render: () => ReactElement): void;
  /** Closes the top transient layer if one is open, else the top pushed screen. */
  pop(): void;
  /**
   * Closes the top pushed screen together with the layers open on it: the screen's own ← control,
   * which leaves the screen at once where the back key would first close an open panel.
   */
  leave(): void;
  /** How many screens and open layers are above the root. */
  depth(): number;
  /**
   * A transient layer (a menu, a sheet, a panel) that the back key closes before any screen;
   * returns its removal.
   */
  holdBack(close: () => void): () => void;
}

/** The screens alone, as the stack element keeps them; a push may settle when its transition ends. */
export type ScreenNavigator = Omit<Navigator, 'holdBack' | 'leave' | 'push'> & {
  push(render: () => ReactElement): Promise<unknown> | void;
};

/**
 * Puts open transient layers above a screen stack, so that back closes them first, and lets one
 * push through at a time: a second tap on a row or button while its screen slides in opens nothing
 * more, so one back press always closes what one tap opened.
 */
export function withBackLayers(screens: ScreenNavigator): Navigator {
  const layers: Array<{ close: () => void }> = [];
  let pushing = false;
  return {
    push(render) {
      if (pushing) return;
      const done = screens.push(render);
      if (!done) return;
      pushing = true;
      const settle = () => {
        pushing = false;
      };
      done.then(settle, settle);
    },
    pop() {
      const top = layers.pop();
      if (top) top.close();
      else screens.pop();
    },
    leave() {
      for (let top = layers.pop(); top; top = layers.pop()) top.close();
      screens.pop();
    },
    depth: () => screens.depth() + layers.length,
    holdBack(close) {
      const layer = { close };
      layers.push(layer);
      return () => {
        const at = layers.indexOf(layer);
        if (at >= 0) layers.splice(at, 1);
      };
    },
  };
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorContext');
  return nav;
}

/** While `open`, the back key calls `close` instead of closing the screen beneath. */
export function useBackClose(open: boolean, close: () => void): void {
  const nav = useContext(NavigatorContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open || !nav) return undefined;
    return nav.holdBack(() => latest.current());
  }, [open, nav]);
}
