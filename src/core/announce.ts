import { useEffect } from 'react';

import { announcer } from '../platform/announce';

/**
 * Reads a status or error text out when it appears or changes. Pair it with a live region on the
 * text itself, which Android and the web read; this covers iOS, which ignores live regions.
 */
export function useAnnouncement(message: string | undefined): void {
  useEffect(() => {
    if (message) announcer.announce(message);
  }, [message]);
}
