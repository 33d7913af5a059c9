import { useCallback, useEffect, useRef, useState } from 'react';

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

/**
 * One busy flag for a view's actions. `guard(work)` runs work only when nothing else is under
 * way; a second tap landing before the disabled state is drawn is ignored.
 */
export function useBusy(): {
  busy: boolean;
  guard: (work: () => Promise<void>) => Promise<void>;
} {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const guard = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        running.current = false;
        if (alive()) setBusy(false);
      }
    },
    [alive],
  );
  return { busy, guard };
}

/**
 * `once(work)` runs work unless an earlier run is still under way, with no busy state to
 * draw: a second tap before the first one's page has opened (or closed) is ignored.
 */
export function useOneAtATime(): (work: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await work();
    } finally {
      running.current = false;
    }
  }, []);
}
