/*
 * Blocks and reports people from the places where they are met: a suggestion card, the profile
 * sheet and a row of matches. The journeys find a person on screen, act, wait for the service's
 * answer or the app's message, and then look at what is still drawn. A block has to remove the
 * person, also after a reload or on the other phone, while a report has to leave the cards alone.
 * The suggestion journeys take the name from whatever card comes first, so they do not depend on
 * who is suggested.
 */
import type { Locator, Page } from '@playwright/test';

import { expectNoA11yViolations } from './lib/a11y';
import { button, dialogButton, says, shown, t, tab } from './lib/app';
import { expect, test } from './lib/fixtures';
import { expectFocusOn, tabTo } from './lib/keyboard';

function cardSummaries(page: Page): Locator {
  return shown(page.locator('[role="group"][aria-label]'));
}

/** The first suggested person's name, once Discover shows a card. */
async function firstSuggestion(page: Page): Promise<string> {
  await shown(page.getByRole('heading', { name: t('discoverTitle') })).waitFor();
  // The label begins with the name and a comma, so "Asha, 29" gives "Asha". A missing label
  // becomes an empty string and fails the check below.
  const label = (await cardSummaries(page).first().getAttribute('aria-label')) ?? '';
  const name = label.split(',')[0] ?? '';
  expect(name, 'a card with a name').not.toBe('');
  return name;
}

function cardOf(page: Page, name: string): Locator {
  // The comma after the name keeps "Ann" from matching a card labelled "Anna, 30".
  return shown(page.locator(`[role="group"][aria-label^="${name},"]`));
}

test("a suggestion is blocked by keyboard from its card's options and stays gone after a reload", async ({
  signedInAs,
  createAccount,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Uma' }));
  const name = await firstSuggestion(page);
  const options = `${t('moreOptions')}, ${name}`;

  // The generous limit leaves room for the controls that come before the card in the keyboard
  // order.
  await tabTo(page, options, { limit: 80 });
  await page.keyboard.press('Enter');
  await expectFocusOn(page, t('report'));
  await expectNoA11yViolations(page, 'card options');
  await page.keyboard.press('ArrowDown');
  await expectFocusOn(page, t('block'));
  await page.keyboard.press('Enter');
  await shown(page.getByText(t('blockExplanation'))).waitFor();
  await expectNoA11yViolations(page, 'block confirmation from Discover');
  await tabTo(page, t('block'), { limit: 6 });
  // Listening starts before Enter is pressed, so a fast answer is not missed.
  const blocked = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/api/v1/blocks/'),
  );
  await page.keyboard.press('Enter');
  expect((await blocked).status()).toBe(204);
  await expect(says(page, t('personBlocked'))).toBeVisible();
  await expect(cardOf(page, name)).toHaveCount(0);

  await page.reload();
  // Waits for a card to be drawn after the reload. Without it, the count of zero below could be
  // read from a page that is still loading.
  await firstSuggestion(page);
  await expect(cardOf(page, name)).toHaveCount(0);
});

// The test's own `page` serves as the moderation view, apart from the page on which the new
// account is signed in.
test('a suggestion is reported from the profile sheet', async ({
  signedInAs,
  createAccount,
  page: moderation,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Vera' }));
  const name = await firstSuggestion(page);
  // Two people may share a first name: the report must leave the cards as they were.
  const cards = await cardOf(page, name).count();
  // The first of these buttons goes with the first card, the one whose name was read above.
  await button(page, t('viewProfile')).first().click();
  await shown(page.getByText(t('compatibilityNote'))).waitFor();
  await expectNoA11yViolations(page, 'profile sheet with report and block');
  await button(page, t('report')).click();
  // The reason picker shows "other" at the start, so its button is found by that word.
  await button(page, t('other')).click();
  await shown(page.getByRole('menuitem', { name: t('fake_profile') })).click();
  await expectNoA11yViolations(page, 'report dialog from Discover');
  const reported = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/reports'),
  );
  await button(page, t('submitReport')).click();
  expect((await reported).status()).toBe(201);
  await expect(says(page, t('reportReceived'))).toBeVisible();
  // Compared with the count from before the report and not with 1, so namesakes do not disturb it.
  await expect(cardOf(page, name)).toHaveCount(cards);

  await moderation.goto('/dev/reports');
  // The moderation page is searched for the reason's raw code, not for its translated text.
  await expect(moderation.getByText('fake_profile').first()).toBeVisible();
});

test('a block from a match row takes the match away on both phones at once', async ({
  matchedPhones,
}) => {
  const { a, b } = await matchedPhones();
  // The second phone has the list open and shows the match before the block. Its later
  // disappearance therefore happens on a live screen, without a reload.
  await tab(b, t('nav1')).click();
  await expect(button(b, 'Amara')).toBeVisible();

  await tab(a, t('nav1')).click();
  await button(a, `${t('moreOptions')}, Bruno`).click();
  await expectNoA11yViolations(a, 'match row options');
  await shown(a.getByRole('menuitem', { name: t('block') })).click();
  await dialogButton(a, t('block')).waitFor();
  await expectNoA11yViolations(a, 'block confirmation from a match row');
  // Pressed through the dialog, since the menu item used just before has the same name.
  await dialogButton(a, t('block')).click();
  await expect(says(a, t('personBlocked'))).toBeVisible();
  await expect(button(a, 'Bruno')).toHaveCount(0);
  // The change has to travel through the service to the other phone, so it gets longer than the
  // default ten seconds.
  await expect(button(b, 'Amara')).toHaveCount(0, { timeout: 20_000 });
  await tab(b, t('nav2')).click();
  await expect(button(b, 'Amara')).toHaveCount(0);
});
