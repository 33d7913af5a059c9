// The entry imports this before anything else, so it runs while the rest of the code is still
// being evaluated: on a first visit, where nothing is stored, the sign-in form's settings are on
// their way by the time the form is drawn. Start-up (which loads the texts) follows in the same
// task, before any answer can be handled.
import { Api } from './core/api';
import { prefetchSignUpSettings } from './screens/auth_form';

/** The app's service client, made early; undefined when it cannot be made (start-up says why). */
export function startEarly(makeApi: () => Api = () => new Api()): Api | undefined {
  try {
    const api = makeApi();
    if (!api.mayHaveSession()) void prefetchSignUpSettings(api);
    return api;
  } catch {
    return undefined;
  }
}

export const earlyApi = startEarly();
