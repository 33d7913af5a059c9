import { answer, makeTestApi } from '../test/fakes';
import { FakeSecureStore } from '../test/fakes/fake_secure_store';
import { startEarly } from './early_start';
import { prefetchSignUpSettings } from './screens/auth_form';

function madeWith(stored: Record<string, string>) {
  const made = makeTestApi({ store: new FakeSecureStore(stored, { tells: true }) });
  made.service.on('GET', '/config', answer.json(200, { registration_enabled: true }));
  made.service.on('GET', '/countries', answer.json(200, []));
  return made;
}

describe('startEarly', () => {
  test.each<[string, number, Record<string, string>]>([
    ['nothing is stored', 1, {}],
    ['a session is stored', 0, { refresh: 'r1' }],
  ])('when %s, the sign-in settings are asked for %d time(s)', async (_, asked, stored) => {
    const made = madeWith(stored);
    expect(startEarly(() => made.api)).toBe(made.api);
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.service.requestsTo('GET', '/config')).toHaveLength(asked);
    expect(made.service.requestsTo('GET', '/countries')).toHaveLength(asked);
  });

  test('the sign-in start joins the early request rather than sending its own', async () => {
    const made = madeWith({});
    startEarly(() => made.api);
    await prefetchSignUpSettings(made.api);
    expect(made.service.requestsTo('GET', '/config')).toHaveLength(1);
  });

  test('a client that cannot be made is left for the start-up to report', () => {
    expect(
      startEarly(() => {
        throw new Error('HTTPS is required');
      }),
    ).toBeUndefined();
  });
});
