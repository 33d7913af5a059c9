import { useEffect, useState } from 'react';

import type { PhotoPreload, PreloadedPhoto } from './types';

export type { PhotoPreload, PreloadedPhoto } from './types';

type Fetch = (uri: string, init: { headers: Record<string, string> }) => Promise<Response>;

/**
 * The browser's image cache does not hold photos asked for with headers, so the photo fetched
 * ahead is handed to its view as an object URL: one request, whoever asks first.
 */
export function webPhotoPreload(
  fetch: Fetch = (uri, init) => globalThis.fetch(uri, init),
  urls: { create(blob: Blob): string; revoke(url: string): void } = {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
): PhotoPreload {
  const started = new Map<string, Promise<string>>();

  const start = (uri: string, headers: Record<string, string>) => {
    if (started.has(uri)) return;
    const photo = fetch(uri, { headers }).then(async (response) => {
      if (!response.ok) throw new Error(`photo answered ${response.status}`);
      return urls.create(await response.blob());
    });
    photo.catch(() => undefined);
    started.set(uri, photo);
  };

  function usePreloaded(uri: string): PreloadedPhoto {
    // Taken once, at the view's first render: a later view of the same address loads it itself.
    const [taken] = useState(() => {
      const photo = started.get(uri);
      started.delete(uri);
      return photo;
    });
    const [shown, setShown] = useState<PreloadedPhoto>(
      taken ? { state: 'waiting' } : { state: 'none' },
    );
    useEffect(() => {
      if (!taken) return;
      let live = true;
      let url: string | undefined;
      taken.then(
        (made) => {
          url = made;
          if (live) setShown({ state: 'ready', uri: made });
          else urls.revoke(made);
        },
        () => {
          if (live) setShown({ state: 'failed' });
        },
      );
      return () => {
        live = false;
        if (url !== undefined) urls.revoke(url);
      };
    }, [taken]);
    return shown;
  }

  return { start, usePreloaded };
}

export const photoPreload: PhotoPreload = webPhotoPreload();
