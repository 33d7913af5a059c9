// Two people who matched, and the chat between them, as the journeys see it.
import type { Locator, Page } from '@playwright/test';

import { button, row, shown, t, tab } from './app';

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
