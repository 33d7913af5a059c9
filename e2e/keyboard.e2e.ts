// Journeys with the keyboard alone: Tab, Shift+Tab, Enter, Space, Escape and arrows, no pointer.
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { expectNoA11yViolations } from './lib/a11y';
import {
  CONFIRM_LINK,
  expectHome,
  expectSignInScreen,
  newEmail,
  openMailbox,
  says,
  shown,
  startingWith,
  t,
} from './lib/app';
import { composer, openChatWith, write } from './lib/chat';
import { ACCOUNT_PASSWORD, expect, storedPhotoOrder, test } from './lib/fixtures';
import {
  chooseTab,
  expectFocusInside,
  expectFocusNotOnBody,
  expectFocusOn,
  focusedName,
  focusedRole,
  tabTo,
} from './lib/keyboard';

const key = (page: Page, name: string) => page.keyboard.press(name);

async function signOutByKeyboard(page: Page) {
  await chooseTab(page, t('nav4'));
  await tabTo(page, t('signOut'));
  await key(page, 'Enter');
  await expectSignInScreen(page);
}

test('sign-in and sign-out by keyboard; Enter in a field submits', async ({ page, demo }) => {
  await page.goto('/');
  await expectSignInScreen(page);
  await expectNoA11yViolations(page, 'sign-in');

  await tabTo(page, t('email'));
  await page.keyboard.type(demo.email);
  await key(page, 'Tab');
  await expectFocusOn(page, t('password'));
  await page.keyboard.type(demo.password);
  await key(page, 'Enter');
  await expectHome(page);
  await expectNoA11yViolations(page, 'home');

  await signOutByKeyboard(page);
  await expectNoA11yViolations(page, 'sign-in after sign-out');
});

test('a failed sign-in moves focus to the first field in error', async ({ page }) => {
  await page.goto('/');
  await expectSignInScreen(page);
  await tabTo(page, t('password'));
  await page.keyboard.type('something');
  await key(page, 'Enter');
  await expectFocusOn(page, t('email'));
  await expect(shown(page.getByLabel(t('email'), { exact: true }))).toHaveAttribute(
    'aria-invalid',
    'true',
  );
  await expectNoA11yViolations(page, 'sign-in with errors');
});

/** Opens the calendar from the birthday field and picks 14 January of `year` by keyboard only. */
async function pickBirthdayByKeyboard(page: Page, year: number): Promise<string> {
  await tabTo(page, t('birthday'));
  await key(page, 'Enter');
  // The calendar opens on 1 January 25 years back, with the focus on that day.
  const opensOn = new Date().getFullYear() - 25;
  await expectFocusOn(
    page,
    new Intl.DateTimeFormat('en', { dateStyle: 'full' }).format(new Date(opensOn, 0, 1)),
  );
  expect(await focusedRole(page)).toBe('gridcell');
  await expectNoA11yViolations(page, 'date picker');

  // The year list is not in the way of Tab until it is opened.
  await tabTo(page, `January ${opensOn}`, { back: true, limit: 3 });
  await key(page, 'Enter');
  await expectNoA11yViolations(page, 'date picker year list');
  await tabTo(page, String(year), { limit: 60 });
  await key(page, 'Enter');
  await expectFocusOn(page, `January ${year}`);

  // Into the grid (its one Tab stop), then arrows: a week and six days on from the 1st.
  await tabTo(
    page,
    new Intl.DateTimeFormat('en', { dateStyle: 'full' }).format(new Date(year, 0, 1)),
    {
      limit: 3,
    },
  );
  await key(page, 'ArrowDown');
  for (let i = 0; i < 6; i++) await key(page, 'ArrowRight');
  await expectFocusOn(
    page,
    new Intl.DateTimeFormat('en', { dateStyle: 'full' }).format(new Date(year, 0, 14)),
  );
  await key(page, 'Enter');
  await tabTo(page, t('save'), { limit: 4 });
  await key(page, 'Enter');
  // Back on the field it was opened from, which keeps its label and now shows the date.
  const shownDate = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(
    new Date(year, 0, 14),
  );
  await expectFocusOn(page, `${t('birthday')}: ${shownDate}`);
  return `${year}-01-14`;
}

test('registration through every picker, verification and sign-out by keyboard', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const email = newEmail('kofi');
  await page.goto('/');
  await expectSignInScreen(page);

  await tabTo(page, t('join'));
  await key(page, 'Enter');
  await shown(page.getByRole('heading', { name: t('createStory') })).waitFor();
  // The switch moves on to the form's first field rather than leaving focus behind.
  await expectFocusOn(page, t('firstName'));
  await expectNoA11yViolations(page, 'create account');

  // Submitting the empty form sends the focus to the first field in error.
  await tabTo(page, t('createAccount'));
  await key(page, 'Enter');
  await expectFocusOn(page, t('firstName'));
  await expectNoA11yViolations(page, 'create account with errors');
  await page.keyboard.type('Kofi');

  const birthDate = await pickBirthdayByKeyboard(page, new Date().getFullYear() - 30);

  // Gender: the menu opens under its field with the focus on the first choice.
  await tabTo(page, t('gender'));
  await key(page, 'Enter');
  await expectFocusOn(page, t('woman'));
  await expectNoA11yViolations(page, 'gender menu');
  const field = await shown(page.getByRole('button', { name: t('gender') })).boundingBox();
  const menu = await shown(page.getByRole('menu')).boundingBox();
  expect(menu && field && menu.y >= field.y + field.height - 1).toBe(true);
  await key(page, 'ArrowDown');
  await expectFocusOn(page, t('man'));
  await key(page, 'ArrowUp');
  await key(page, 'Enter');
  await expectFocusOn(page, `${t('gender')}: ${t('woman')}`);

  // Nationality: a dialog that takes the focus, keeps it, and gives it back after a pick.
  await tabTo(page, t('nationality'));
  await key(page, 'Enter');
  await expectFocusOn(page, t('searchCountry'));
  await expectNoA11yViolations(page, 'country sheet');
  await page.keyboard.type('ken');
  await key(page, 'Tab');
  expect(await focusedRole(page)).toBe('radio');
  await expectFocusOn(page, 'Kenya');
  // Tab stays inside the sheet.
  for (let i = 0; i < 4; i++) {
    await key(page, 'Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(
      true,
    );
  }
  await tabTo(page, 'Kenya');
  await key(page, 'Space');
  await expectFocusOn(page, `${t('nationality')}: Kenya`);

  // Residence: Escape closes without a choice and the focus comes back.
  await tabTo(page, t('residence'));
  await key(page, 'Enter');
  await expectFocusOn(page, t('searchCountry'));
  await key(page, 'Escape');
  await expectFocusOn(page, t('residence'));
  await key(page, 'Enter');
  await expectFocusOn(page, t('searchCountry'));
  await page.keyboard.type('ugan');
  await key(page, 'Tab');
  await key(page, 'Enter');
  await expectFocusOn(page, `${t('residence')}: Uganda`);

  await tabTo(page, t('city'));
  await page.keyboard.type('Kampala');
  await tabTo(page, 'Kiswahili');
  await key(page, 'Space');
  await expect(shown(page.getByRole('checkbox', { name: 'Kiswahili' }))).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await tabTo(page, t('email'));
  await page.keyboard.type(email);
  await tabTo(page, t('password'));
  await page.keyboard.type(ACCOUNT_PASSWORD);
  // With only the adult tick left, submitting takes the focus to it.
  await tabTo(page, t('createAccount'));
  await key(page, 'Enter');
  await says(page, t('completeRequired')).waitFor();
  await expectFocusOn(page, t('adultConsent'));
  await key(page, 'Space');

  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/auth/register',
  );
  await tabTo(page, t('createAccount'));
  await key(page, 'Enter');
  await says(page, t('checkEmail')).waitFor();
  const registration = (await sent).postDataJSON() as Record<string, unknown>;
  expect([registration.birth_date, registration.gender, registration.nationality]).toEqual([
    birthDate,
    'woman',
    'KE',
  ]);
  expect([registration.country, registration.languages]).toEqual(['UG', ['en', 'sw']]);

  // Back to sign-in with the same entries, then Enter from the password field.
  await tabTo(page, t('haveAccount'));
  await key(page, 'Enter');
  await tabTo(page, t('password'), { back: true });
  await key(page, 'Enter');
  await shown(page.getByRole('heading', { name: t('verifyEmail') })).waitFor();
  await expectNoA11yViolations(page, 'verification');

  const mail = await openMailbox(context, baseURL ?? '', email);
  await shown(mail.getByRole('link', { name: CONFIRM_LINK }))
    .first()
    .click();
  await mail.waitForURL(/\/verify-email\?token=/);
  await expectNoA11yViolations(mail, 'address confirmed page');
  await mail.close();

  await page.bringToFront();
  await tabTo(page, t('verifiedContinue'));
  await key(page, 'Enter');
  await expectHome(page);
  await signOutByKeyboard(page);
  expect(await focusedName(page)).not.toBe(t('signOut'));
});

const CARD = '[id^="discover-card-"]';
const cardOfFocus = (page: Page) =>
  page.evaluate((card) => document.activeElement?.closest(card)?.id ?? '', CARD);

test('Discover by keyboard: pass and like move on to the next card, the match dialog gives the focus back, preferences start at Back and ask before dropping changes', async ({
  signedInAs,
}) => {
  test.setTimeout(120_000);
  const page = await signedInAs();
  await shown(page.getByRole('heading', { name: t('discoverTitle') })).waitFor();

  // No unnamed stop on the way in (tabTo fails on one), and a pass moves on to the next card.
  await tabTo(page, t('pass'));
  const passed = await cardOfFocus(page);
  await key(page, 'Enter');
  await expectFocusInside(page, CARD);
  // The focus is in the passed card until it goes: wait for the next one to hold it.
  await expect.poll(() => cardOfFocus(page)).not.toBe(passed);

  // Like until someone likes back; every like moves on, and the dialog hands the focus on.
  let matched = false;
  for (let attempt = 0; attempt < 40 && !matched; attempt++) {
    await tabTo(page, t('like'), { limit: 12 });
    const liked = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/api/v1/likes/'),
    );
    await key(page, 'Enter');
    matched = ((await (await liked).json()) as { matched?: boolean }).matched === true;
    if (!matched) await expectFocusNotOnBody(page);
  }
  expect(matched, 'one of the first people liked back').toBe(true);
  await shown(page.getByText(t('itsMatch'))).waitFor();
  await expectFocusInside(page, '[role="dialog"]');
  await tabTo(page, t('lovely'), { limit: 6 });
  await key(page, 'Enter');
  await expect(shown(page.getByText(t('itsMatch')))).toHaveCount(0);
  await expectFocusInside(page, `${CARD}, #discover-top`);

  // Preferences: Back comes first; a change asks before it is dropped; the focus comes home.
  await tabTo(page, t('preferences'), { back: true, limit: 30 });
  await key(page, 'Enter');
  await expectFocusOn(page, t('back'));
  await expectNoA11yViolations(page, 'preferences');
  await tabTo(page, t('man'), { limit: 60 });
  await key(page, 'Space');
  await tabTo(page, t('back'), { back: true, limit: 60 });
  await key(page, 'Enter');
  await shown(page.getByText(t('unsavedChanges'))).waitFor();
  await expectFocusInside(page, '[role="dialog"]');
  await expectNoA11yViolations(page, 'unsaved changes dialog');
  await tabTo(page, t('discard'), { limit: 4 });
  await key(page, 'Enter');
  await shown(page.getByRole('heading', { name: t('discoverTitle') })).waitFor();
  await expectFocusOn(page, t('preferences'));
});

/** The top edge of the focused element, to compare where stops sit on the screen. */
const focusedY = (page: Page) =>
  page.evaluate(() => document.activeElement?.getBoundingClientRect().top ?? -1);

test('a chat by keyboard: opened from its row with Back first, messages in reading order, a menu and a deletion keep the focus, Back returns to the row', async ({
  signedInAs,
  matchedPair,
}) => {
  test.setTimeout(120_000);
  const { amara, bruno } = await matchedPair();
  const b = await signedInAs(bruno);
  const a = await signedInAs(amara);
  // Three messages from the other side, so the chat has a history to move through.
  await openChatWith(b, 'Amara');
  for (const text of ['first', 'second', 'third']) await write(b, text);

  await chooseTab(a, t('nav2'));
  await tabTo(a, startingWith('Bruno'), { limit: 20 });
  const rowName = await focusedName(a);
  await key(a, 'Enter');
  await composer(a).waitFor();
  await expectFocusOn(a, t('back'));
  await expectNoA11yViolations(a, 'chat');

  // Header, then the messages from the oldest down to the newest, then the composer.
  await tabTo(a, t('chatOptions'), { limit: 4 });
  const stops = [`${await focusedName(a)} @${Math.round(await focusedY(a))}`];
  let lastY = await focusedY(a);
  for (let presses = 0; (await focusedName(a)) !== t('writeMessage'); presses++) {
    expect(presses, 'Tab reaches the composer after the messages').toBeLessThan(30);
    await key(a, 'Tab');
    await expectFocusNotOnBody(a);
    const y = await focusedY(a);
    stops.push(`${await focusedName(a)} @${Math.round(y)}`);
    // Below the one before, or on its line (the composer's controls sit side by side).
    expect(y, `each stop below the one before: ${stops.join(' → ')}`).toBeGreaterThanOrEqual(
      lastY - 8,
    );
    lastY = y;
  }

  // A menu choice gives the focus back to the button that opened the menu.
  await tabTo(a, t('chatOptions'), { back: true, limit: 30 });
  await key(a, 'Enter');
  await expectFocusInside(a, '[role="menu"]');
  await tabTo(a, t('muteChat'), { limit: 8 });
  await key(a, 'Enter');
  await expectFocusOn(a, t('chatOptions'));

  // A deleted message leaves the focus on a control of the chat.
  await composer(a).focus();
  await a.keyboard.type('a slip');
  await key(a, 'Enter');
  await expect(composer(a)).toHaveValue('');
  await says(a, 'a slip').waitFor();
  await tabTo(a, t('messageOptions'), { back: true, limit: 10 });
  await key(a, 'Enter');
  await tabTo(a, t('deleteMessage'), { limit: 12 });
  await key(a, 'Enter');
  await tabTo(a, t('deleteMessage'), { limit: 4 });
  await expectNoA11yViolations(a, 'delete confirmation');
  await key(a, 'Enter');
  await says(a, t('messageDeleted')).first().waitFor();
  await expectFocusNotOnBody(a);

  // Back returns to the row that opened the chat.
  await tabTo(a, t('back'), { back: true, limit: 30 });
  await key(a, 'Enter');
  await expect.poll(() => focusedName(a)).toMatch(startingWith('Bruno'));
  expect(rowName).toMatch(startingWith('Bruno'));

  // Unmatching from the chat closes it; the focus stays on a control of the list.
  await key(a, 'Enter');
  await composer(a).waitFor();
  await tabTo(a, t('chatOptions'), { limit: 4 });
  await key(a, 'Enter');
  await tabTo(a, t('unmatch'), { limit: 10 });
  await key(a, 'Enter');
  await tabTo(a, t('unmatch'), { limit: 4 });
  await key(a, 'Enter');
  await expect(composer(a)).toHaveCount(0);
  await expectFocusNotOnBody(a);
});

test('the profile by keyboard: a section saved with the focus back on its tile, a setting turned with Space', async ({
  signedInAs,
  createAccount,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Imani' }));
  await chooseTab(page, t('nav4'));
  await tabTo(page, startingWith(t('story')), { limit: 30 });
  await key(page, 'Enter');
  await expectFocusOn(page, t('back'));
  await tabTo(page, t('bio'));
  await page.keyboard.type('Potter and early riser.');
  await tabTo(page, t('save'), { limit: 20 });
  await key(page, 'Enter');
  await says(page, 'Potter and early riser.').waitFor();
  await expect.poll(() => focusedName(page)).toMatch(startingWith(t('story')));

  // A setting page: Back first, Space turns a switch, Back gives the focus to its tile again.
  await tabTo(page, startingWith(t('communicationPrivacy')), { limit: 30 });
  await key(page, 'Enter');
  await expectFocusOn(page, t('back'));
  await expectNoA11yViolations(page, 'communication settings');
  await tabTo(page, startingWith(t('privacy_read_receipts')), { limit: 20 });
  const receipts = page.locator(':focus');
  await expect(receipts).toHaveAttribute('aria-checked', 'true');
  await key(page, 'Space');
  await expect(receipts).toHaveAttribute('aria-checked', 'false');
  await tabTo(page, t('back'), { back: true, limit: 30 });
  await key(page, 'Enter');
  await expect.poll(() => focusedName(page)).toMatch(startingWith(t('communicationPrivacy')));
  await expectFocusNotOnBody(page);
});

test('Activity by keyboard: Enter opens a notice, which is then read, and Back returns the focus to it', async ({
  signedInAs,
}) => {
  const page = await signedInAs();
  await chooseTab(page, t('nav3'));
  const unreadMark = `, ${t('unreadDot')}`;
  await tabTo(page, new RegExp(`${unreadMark}$`), { limit: 30 });
  const readName = (await focusedName(page)).slice(0, -unreadMark.length);
  await key(page, 'Enter');
  // A notice about a match or a message opens its conversation, Back first; others stay put.
  await expect.poll(async () => [t('back'), readName].includes(await focusedName(page))).toBe(true);
  if ((await focusedName(page)) === t('back')) {
    await expectNoA11yViolations(page, 'conversation opened from Activity');
    await key(page, 'Enter');
  }
  await expectFocusOn(page, readName);
});

test('photos by keyboard: two added through the picker, then the second made the cover from its menu', async ({
  signedInAs,
  createAccount,
  service,
}) => {
  test.setTimeout(90_000);
  const account = await createAccount({ firstName: 'Wanjiru' });
  const page = await signedInAs(account);
  const stored = await storedPhotoOrder(service.baseUrl, account);
  const storedOrder = stored.order;
  await chooseTab(page, t('nav4'));
  await tabTo(page, startingWith(t('yourPhotos')), { limit: 30 });
  await key(page, 'Enter');
  await expectFocusOn(page, t('back'));
  for (const colour of ['#c0392b', '#2e86c1']) {
    await tabTo(page, t('addPhoto'), { limit: 30 });
    await key(page, 'Enter');
    await tabTo(page, startingWith(t('choosePhoto')), { limit: 10 });
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'Enter');
    const picture = await sharp({
      create: { width: 900, height: 1200, channels: 3, background: colour },
    })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
    await says(page, t('reviewPhoto')).waitFor();
    await tabTo(page, t('usePhoto'), { limit: 20 });
    await key(page, 'Enter');
    await says(page, t('photoAdded')).first().waitFor();
    await expectFocusNotOnBody(page);
  }
  const menus = page.getByRole('button', { name: t('photoOptions'), exact: true });
  await expect(menus).toHaveCount(2);
  const [first, second] = await storedOrder();

  // The second photo's menu: Tab reaches it, Enter opens it, the arrows choose.
  await tabTo(page, t('photoOptions'), { back: true, limit: 30 });
  await key(page, 'Enter');
  await expectNoA11yViolations(page, 'photo menu by keyboard');
  await tabTo(page, t('makeCover'), { limit: 10 });
  await key(page, 'Enter');
  await expect(shown(page.getByRole('menuitem', { name: t('makeCover') }))).toHaveCount(0);
  await expectFocusNotOnBody(page);
  await expect.poll(storedOrder).toEqual([second, first]);
  await stored.dispose();
});
