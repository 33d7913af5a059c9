// The entry imports this before anything else, so it runs while the rest of the code is still
// being evaluated: on a first visit, where nothing is stored, the sign-in form's settings are on
// their way by the time the form is drawn.
import { Api } from './core/api';
import { Strings } from './core/strings';
import { prefetchSignUpSettings } from './screens/auth_form';

/** The app's service client, made early; undefined when it cannot be made (start-up says why). */
export function startEarly(words: unknown, makeApi: () => Api = () => new Api()): Api | undefined {
  try {
    // A failure answered before the first view is drawn already has its texts.
    Strings.load(words);
    const api = makeApi();
    if (!api.mayHaveSession()) void prefetchSignUpSettings(api);
    return api;
  } catch {
    return undefined;
  }
}

export const earlyApi = startEarly(require('../assets/i18n/en.json'));
