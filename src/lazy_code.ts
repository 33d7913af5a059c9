// The code fetched after the first screen. On the web, code that these chunks share travels in
// the navigator's chunk, so the navigator is always fetched first.
export const loadNavigator = () => import('./core/routes/navigator');
export const loadSignedIn = () => loadNavigator().then(() => import('./screens/signed_in'));
export const loadAccountSetup = () => loadNavigator().then(() => import('./screens/account_setup'));
