// The code fetched after the first screen. On the web, code that these chunks share travels in
// the navigator's chunk, so the navigator is always fetched first.
export const loadNavigator = () => import('./core/routes/navigator');
export const loadSignedIn = () => loadNavigator().then(() => import('./screens/signed_in'));
export const loadAccountSetup = () => loadNavigator().then(() => import('./screens/account_setup'));

/** The bundler's hint: fetches a chunk into the page without running any of it. */
declare function __prefetchImport(path: string): void;

/**
 * Brings the code that follows the sign-in form into the page, without running it: running it
 * takes the slow phone's main thread for a while, which waits until someone fills the form in.
 * Only the web build fetches anything; on the phones the code is already there.
 */
export function fetchCodeAhead(): void {
  __prefetchImport('./core/routes/navigator');
  __prefetchImport('./screens/signed_in');
  __prefetchImport('./screens/account_setup');
}
