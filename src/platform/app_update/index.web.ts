import type { AppUpdates } from './types';

export type { AppUpdates } from './types';

export const WORKER_URL = '/sw.js';

/** The parts of the browser used here, so tests can hand in their own. */
export interface WorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
  /** Runs `start` once the page has loaded and the browser is idle. */
  whenIdle: (start: () => void) => void;
  reload: () => void;
}

function browserHost(): WorkerHost {
  const win = typeof window === 'undefined' ? undefined : window;
  return {
    serviceWorker:
      win?.isSecureContext && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : undefined,
    whenIdle: (start) => {
      if (!win) return;
      // Registering fetches the worker and the whole shell: never in the way of the first screen.
      const idle = () =>
        'requestIdleCallback' in win
          ? win.requestIdleCallback(() => start(), { timeout: 5000 })
          : setTimeout(start, 1000);
      if (document.readyState === 'complete') idle();
      else win.addEventListener('load', idle, { once: true });
    },
    reload: () => win?.location.reload(),
  };
}

/**
 * Registers the service worker that keeps the app's files, and tells of a newer build waiting
 * behind the one that runs. A browser without workers, or one that refuses this origin's
 * certificate, simply keeps working without them.
 */
export function workerUpdates(host: WorkerHost = browserHost()): AppUpdates {
  return {
    watch(onUpdate) {
      const container = host.serviceWorker;
      if (!container) return () => undefined;
      let stopped = false;
      let accepted = false;
      // The first worker also takes over the page: only a switch the person asked for reloads.
      container.addEventListener('controllerchange', () => {
        if (accepted && !stopped) host.reload();
      });
      const offer = (worker: ServiceWorker) => {
        if (stopped || !container.controller) return;
        onUpdate(() => {
          accepted = true;
          worker.postMessage({ type: 'skip-waiting' });
        });
      };
      host.whenIdle(() => {
        if (stopped) return;
        container
          .register(WORKER_URL)
          .then((registration) => {
            if (registration.waiting) offer(registration.waiting);
            registration.addEventListener('updatefound', () => {
              const installing = registration.installing;
              installing?.addEventListener('statechange', () => {
                if (installing.state === 'installed') offer(installing);
              });
            });
          })
          .catch(() => undefined);
      });
      return () => {
        stopped = true;
      };
    },
  };
}

export const appUpdates: AppUpdates = { watch: (onUpdate) => workerUpdates().watch(onUpdate) };
