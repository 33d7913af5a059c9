import { useCallback, useEffect, useRef } from 'react';

/** `alive()` answers whether the calling view is still shown; async steps check it before changing state. */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
