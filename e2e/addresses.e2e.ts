/*
 * Checks in a real browser that chats and profile pages can be reopened by address. The first test
 * takes a chat's URL from one signed-in page and reopens it by reload, by history and in a second
 * page that signs in afterwards. The second visits profile pages from the nav4 tab, and each visit
 * must end back at the root address before the next can start.
 */
import { button, expectHome, expectSignInScreen, says, signIn, t, tab } from './lib/app';
import { composer, openChatWith, write } from './lib/chat';
import { expect, test } from './lib/fixtures';

test('a chat has an address of its own: a reload and a typed address reopen it, and back and forward move between pages', async ({
  signedInAs,
  openPerson,
  matchedPair,
}) => {
  const { amara } = await matchedPair();
  const a = await signedInAs(amara);

  await openChatWith(a, 'Bruno');
  await expect(a).toHaveURL(/\/chat\/\d+$/);
  const chatUrl = a.url();
  // This text marks the chat: seeing it later proves the right conversation reopened, not just the
  // right address.
  await write(a, 'Before the reload');

  await a.reload();
  await expect(says(a, 'Before the reload')).toBeVisible();
  await expect(composer(a)).toBeVisible();
  expect(a.url()).toBe(chatUrl);

  await a.goBack();
  await expect(a).toHaveURL(/\/$/);
  await expectHome(a);
  await a.goForward();
  await expect(a).toHaveURL(chatUrl);
  await expect(says(a, 'Before the reload')).toBeVisible();

  // Typed in before signing in: the chat opens once the person has signed in.
  const typed = await openPerson();
  // A separate page with no session, so the address has to survive the sign-in step.
  await typed.goto(chatUrl);
  await expectSignInScreen(typed);
  await signIn(typed, amara.email, amara.password);
  await expect(says(typed, 'Before the reload')).toBeVisible();
  await expect(typed).toHaveURL(chatUrl);
});

test('the profile pages have their addresses and open from them after a reload', async ({
  signedInAs,
}) => {
  const page = await signedInAs();
  await tab(page, t('nav4')).click();

  await button(page, t('story')).click();
  await expect(page).toHaveURL(/\/profile\/story$/);
  await page.reload();
  await expect(button(page, t('save'))).toBeVisible();
  await page.goBack();
  await expectHome(page);

  for (const [label, path] of [
    [t('yourPhotos'), '/profile/photos'],
    [t('communicationPrivacy'), '/profile/communication'],
    [t('privacyControls'), '/profile/privacy'],
  ] as const) {
    await tab(page, t('nav4')).click();
    await button(page, label).first().click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    // An object put into an address unserialised would read "[object Object]", which this catches.
    expect(page.url()).not.toContain('object');
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
  }
});
