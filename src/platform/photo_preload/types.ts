/** What a photo view shows for an address whose photo was fetched ahead of it. */
export type PreloadedPhoto =
  { state: 'none' } | { state: 'waiting' } | { state: 'ready'; uri: string } | { state: 'failed' };

export interface PhotoPreload {
  /** Starts fetching the photo at `uri` now, for a view that will show it soon. Never throws. */
  start(uri: string, headers: Record<string, string>): void;
  /**
   * For the view showing `uri`: the photo fetched ahead, taken by the first view that asks, or
   * 'none' when there is none and the view loads the photo itself.
   */
  usePreloaded(uri: string): PreloadedPhoto;
}
