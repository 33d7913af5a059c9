// Two people who matched, and the chat between them, as the journeys see it.
import { request as apiRequest, type Locator, type Page } from '@playwright/test';

import { button, row, shown, t, tab } from './app';
import { expect, type Account } from './fixtures';

export interface Matched {
  /** The access tokens of the two, in the order given. */
  tokens: [string, string];
}

/** Signs both in through the service and has each like the other, which makes the match. */
export async function matchAccounts(baseURL: string, one: Account, two: Account): Promise<Matched> {
  const api = await apiRequest.newContext({ baseURL, ignoreHTTPSErrors: true });
  try {
    const people: { token: string; id: number }[] = [];
    for (const account of [one, two]) {
      const login = await api.post('/api/v1/auth/login', {
        data: { email: account.email, password: account.password },
      });
      expect(login.ok(), `sign-in answered ${login.status()}`).toBe(true);
      const { access_token: token } = (await login.json()) as { access_token: string };
      const me = await api.get('/api/v1/auth/me', {
        headers: { authorization: `Bearer ${token}` },
      });
      const { id } = (await me.json()) as { id: number };
      people.push({ token, id });
    }
    const [a, b] = people as [(typeof people)[0], (typeof people)[0]];
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const liked = await api.post(`/api/v1/likes/${to.id}`, {
        headers: { authorization: `Bearer ${from.token}` },
      });
      expect(liked.ok(), `like answered ${liked.status()}`).toBe(true);
    }
    return { tokens: [a.token, b.token] };
  } finally {
    await api.dispose();
  }
}

/** Opens the chat with `name` from the Matches tab (or the Messages tab once they wrote). */
export async function openChatWith(page: Page, name: string, from: 'nav1' | 'nav2' = 'nav1') {
  await tab(page, t(from)).click();
  await row(page, name).click();
  await composer(page).waitFor();
}

export function composer(page: Page): Locator {
  return shown(page.getByLabel(t('writeMessage'), { exact: true }));
}

export async function write(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await button(page, t('send')).click();
}

/** The bubble that holds `text`: the nearest element with both the text and its options. */
export function bubble(page: Page, text: string): Locator {
  return shown(page.locator('div', { has: page.getByText(text, { exact: true }) }))
    .filter({ has: page.getByRole('button', { name: t('messageOptions') }) })
    .last();
}

export async function messageOptions(page: Page, text: string): Promise<void> {
  await bubble(page, text)
    .getByRole('button', { name: t('messageOptions') })
    .click();
  await button(page, t('reply')).waitFor();
}
