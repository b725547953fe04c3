import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still on display; async steps check it before they touch the
 * screen (navigate, show a message, finish an indicator) after a wait. The function is stable.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
