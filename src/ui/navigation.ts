import { createContext, useContext, type ReactElement } from 'react';

/**
 * The screen stack above the root screen: registration and chat are pushed on top and closed by
 * their back control or the Android back button. The provider lives in the app root.
 */
export interface Navigator {
  push(render: () => ReactElement): void;
  pop(): void;
  /** How many screens are pushed above the root. */
  depth(): number;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorContext');
  return nav;
}
