import { useCallback, useEffect, useRef } from 'react';

/**
 * A screen counts as shown while it is on the navigation stack, also while another screen covers it.
 * The native stack keeps covered screens mounted and unmounts a screen when it leaves the stack, so
 * "still mounted" is exactly "still on the stack". Outcomes that arrive later must change nothing.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
