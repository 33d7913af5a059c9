import { Api } from '../../src/core/api';
import { FakeSecureStore } from './fake_secure_store';
import { FakeService } from './fake_service';

export * from './fake_secure_store';
export * from './fake_service';
export * from './fake_files';

export const TEST_BASE_URL = 'https://service.test';

/**
 * A real `Api` over a fake service and a fake secure store.
 *
 *   const { api, service, store } = makeTestApi({ accessToken: 'a1' });
 */
export function makeTestApi(
  options: { service?: FakeService; store?: FakeSecureStore; accessToken?: string } = {},
): { api: Api; service: FakeService; store: FakeSecureStore } {
  const service = options.service ?? new FakeService();
  const store = options.store ?? new FakeSecureStore();
  const api = new Api({
    baseUrl: TEST_BASE_URL,
    store,
    fetch: service.fetch,
    upload: service.upload,
  });
  if (options.accessToken !== undefined) api.accessToken = options.accessToken;
  return { api, service, store };
}
