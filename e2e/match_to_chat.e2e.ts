/*
 * Sets up two accounts over the service's API so that one browser like completes a match, then
 * goes from the match dialog into the chat. The API half uploads a photo, sends her like, narrows
 * his preferences and polls discovery until she is listed. The browser half signs in as him, likes
 * her card, reaches the dialog's button by Tab and Enter, and sends a first message.
 */
import { request as apiRequest } from '@playwright/test';
import sharp from 'sharp';

import { expectNoA11yViolations } from './lib/a11y';
import { button, shown, t } from './lib/app';
import { bubble, composer } from './lib/chat';
import { expect, signInToService, test } from './lib/fixtures';
import { tabTo } from './lib/keyboard';

test('"Send a message" in the match dialog opens the new conversation, by keyboard', async ({
  signedInAs,
  createAccount,
  baseURL,
}) => {
  // Iris likes Bruno and has an approved photo, so she is his one suggestion: his like matches.
  const iris = await createAccount({ firstName: 'Iris', nationality: 'IS', country: 'IS' });
  const bruno = await createAccount({ firstName: 'Bruno', gender: 'man' });
  const api = await apiRequest.newContext({ baseURL, ignoreHTTPSErrors: true });
  try {
    const her = await signInToService(api, iris);
    const him = await signInToService(api, bruno);
    const photo = await sharp({
      create: { width: 600, height: 800, channels: 3, background: '#7a9' },
    })
      .jpeg()
      .toBuffer();
    const uploaded = await api.post('/api/v1/media/photos', {
      headers: her.headers,
      multipart: { file: { name: 'iris.jpg', mimeType: 'image/jpeg', buffer: photo } },
    });
    expect(uploaded.status()).toBe(201);
    expect((await api.post(`/api/v1/likes/${him.id}`, { headers: her.headers })).ok()).toBe(true);
    const preferences = await api.patch('/api/v1/profiles/me/preferences', {
      headers: him.headers,
      data: { nationalities: ['IS'], genders: ['woman'] },
    });
    expect(preferences.ok()).toBe(true);
    // Her photo is approved after a short review; then she is on his first page.
    await expect
      .poll(
        async () => {
          // An answer without `items` counts as an empty list, so the poll tries again. Ids are
          // compared as strings because `toContain` is strict: 7 would not match "7".
          const page = (await (
            await api.get('/api/v1/discovery', { headers: him.headers })
          ).json()) as { items?: { id: unknown }[] };
          return (page.items ?? []).map((p) => String(p.id));
        },
        { timeout: 20_000 },
      )
      .toContain(String(her.id));
  } finally {
    await api.dispose();
  }

  // Opened only after the poll has seen her in discovery, since the next step waits for her card.
  const page = await signedInAs(bruno);
  await shown(page.locator('[role="group"][aria-label^="Iris,"]')).waitFor();
  await button(page, t('like')).first().click();
  await shown(page.getByText(t('itsMatch'))).waitFor();
  await expectNoA11yViolations(page, 'match dialog with send a message');
  // The button must have the focus after at most six Tabs, and an unnamed stop on the way fails
  // too. Enter then acts on whatever `tabTo` left focused.
  await tabTo(page, t('sendAMessage'), { limit: 6 });
  await page.keyboard.press('Enter');
  await composer(page).waitFor();
  await expect(shown(page.getByText('Iris').first())).toBeVisible();
  await composer(page).fill('Hello Iris');
  await button(page, t('send')).click();
  // The sent bubble, not the queued card it replaces.
  await expect(bubble(page, 'Hello Iris')).toBeVisible();
});
