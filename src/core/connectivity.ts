import { ChangeNotifier } from './change_notifier';
import type { JsonMap } from './api';

/** How long the live channel may be down before the app says it is offline. */
export const OFFLINE_AFTER_MS = 4000;

/** What the monitor follows: the live channel's events and whether it is ready now. */
export interface ConnectivitySources {
  events: { subscribe(listener: (event: JsonMap) => void): () => void };
  isReady: () => boolean;
  /** Asks the channel to prove it still reaches the service; a silent one ends as lost. */
  checkChannel: () => void;
  /** Tells of every request that ended without an answer (status 0); answers the unsubscribe. */
  onNetworkFailure: (listener: () => void) => () => void;
}

/**
 * Whether the app is offline, as the banner and the chat header show it: the live channel has
 * been down for more than a few seconds (a request without an answer counts as a sign too), and
 * stays so until the channel is ready again. A short drop shows nothing.
 */
export class ConnectivityMonitor extends ChangeNotifier {
  offline = false;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private isReady: () => boolean = () => true;

  /** Follows the sources until the returned function is called, which also clears the state. */
  watch(sources: ConnectivitySources): () => void {
    this.isReady = sources.isReady;
    const stopEvents = sources.events.subscribe((event) => {
      if (event.type === 'connection' && event.connected === false) this.lost();
      if (event.type === 'ready') this.back();
    });
    const stopRequests = sources.onNetworkFailure(() => {
      this.lost();
      sources.checkChannel();
    });
    return () => {
      stopEvents();
      stopRequests();
      this.isReady = () => true;
      this.back();
    };
  }

  private lost(): void {
    if (this.offline || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A failed request while the channel still answers is a blip, not being offline; a
      // channel that has gone silent says so itself once its check runs out.
      if (this.isReady()) return;
      this.offline = true;
      this.notifyListeners();
    }, OFFLINE_AFTER_MS);
  }

  private back(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.offline) return;
    this.offline = false;
    this.notifyListeners();
  }
}

/** The app's one monitor: fed by the signed-in home, read by the banner and the chat header. */
export const connectivity = new ConnectivityMonitor();
