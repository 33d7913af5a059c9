// What a person sees and does in the app, in the app's own words (its text catalogue).
import type { BrowserContext, Locator, Page } from '@playwright/test';

import en from '../../assets/i18n/en.json';

export type TextKey = keyof typeof en;

export function t(key: TextKey): string {
  return en[key];
}

/**
 * Only what is on screen: the native stack keeps earlier screens in the page on web, and closed
 * sheets can linger, so every locator here skips hidden elements.
 */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** A name that starts with `label` and may go on with what else the control shows (", 2 unread"). */
export function startingWith(label: string): RegExp {
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`);
}

/**
 * A button by its visible label: its name is that label, or starts with it and goes on with what
 * else it shows (a row's preview, a tile's count).
 */
export function button(page: Page, name: string): Locator {
  return shown(page.getByRole('button', { name: startingWith(name) }));
}

/** A button of the open dialog, such as its confirmation. */
export function dialogButton(page: Page, name: string): Locator {
  return shown(page.getByRole('dialog').getByRole('button', { name: startingWith(name) }));
}

export function field(page: Page, label: string): Locator {
  return shown(page.getByLabel(label, { exact: true }));
}

export function checkbox(page: Page, name: string): Locator {
  return shown(page.getByRole('checkbox', { name, exact: true }));
}

export function says(page: Page, text: string): Locator {
  return shown(page.getByText(text, { exact: true }));
}

/** Whether two boxes on the screen share any point. */
export function overlap(
  a: { x: number; y: number; width: number; height: number } | null,
  b: typeof a,
): boolean {
  if (!a || !b) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await shown(page.getByRole('heading', { name: t('welcome') })).waitFor();
  await button(page, t('signIn')).waitFor();
}

export function tab(page: Page, name: string): Locator {
  return shown(page.getByRole('tab', { name: startingWith(name) }));
}

/** A conversation row: named by the person, then its text, unread count and state. */
export function row(page: Page, name: string): Locator {
  return button(page, name);
}

/** The signed-in home: its five tabs, starting on Discover. */
export async function expectHome(page: Page): Promise<void> {
  for (const key of ['nav0', 'nav1', 'nav2', 'nav3', 'nav4'] as const) {
    await tab(page, t(key)).waitFor();
  }
}

/** Signs out from the Profile tab. */
export async function signOut(page: Page): Promise<void> {
  await tab(page, t('nav4')).click();
  await button(page, t('signOut')).click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, t('email')).fill(email);
  await field(page, t('password')).fill(password);
  await button(page, t('signIn')).click();
}

let serial = 0;

/** An address no earlier journey or run has used (each run starts with an empty data folder). */
export function newEmail(name: string): string {
  serial += 1;
  return `${name.toLowerCase()}.${Date.now().toString(36)}${serial}@example.test`;
}

/** The development mailbox, filtered to one address, opened in a new tab of the same browser. */
export async function openMailbox(
  context: BrowserContext,
  baseUrl: string,
  address: string,
): Promise<Page> {
  const mail = await context.newPage();
  await mail.goto(`${baseUrl}/dev/mail?to=${encodeURIComponent(address)}`);
  return mail;
}

export const CONFIRM_LINK = 'Confirm my e-mail address';
