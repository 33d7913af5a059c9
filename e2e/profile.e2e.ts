/*
 * Drives the profile pages in a browser and checks what they show against the service behind them.
 * The journeys sign in with freshly made accounts, enter through `openProfile` and go on by a
 * tile, so an edit in one test does not reach the next. Text edits are judged by the overview, its
 * percentage and a reload. Photo moves are judged by the stored order as well as the screen, since
 * the service has the new order before the tiles move. The deletion journey also calls the API as
 * the other person, who can still sign in after the account is gone.
 */
import { readFileSync } from 'node:fs';

import { request as apiRequest, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { expectNoA11yViolations } from './lib/a11y';
import {
  button,
  dialogButton,
  expectSignInScreen,
  field,
  overlap,
  says,
  shown,
  signIn,
  t,
  tab,
} from './lib/app';
import { ACCOUNT_PASSWORD, expect, signInToService, storedPhotoOrder, test } from './lib/fixtures';

// At the top level this holds for each test here, and the photo journey depends on it. The delay
// must be long enough for "pending" to be seen and short enough for "approved" to come within the
// ten seconds that a poll waits.
test.use({ serviceSettings: { KINLOOM_PHOTO_APPROVAL_MS: '1500' } });

/**
 * Callers pass the name as the header draws it, with the age, as in "Nia, 31". Waiting for that
 * text means the person's data has arrived before a tile is pressed or a percentage is read.
 */
async function openProfile(page: Page, name: string): Promise<void> {
  await tab(page, t('nav4')).click();
  await says(page, name).waitFor();
}

/** The tile, by its title, in the overview. */
function tile(page: Page, key: Parameters<typeof t>[0]) {
  // The key's type is borrowed from `t`, so a key that `t` does not accept fails type checking
  // instead of timing out in the browser.
  return button(page, t(key));
}

/**
 * Reads the first visible text made up of digits and a percent sign, so "45%" gives 45 and a
 * percentage inside a sentence is passed over. If the text is missing, the result is NaN, which is
 * never greater than a number, so a poll on it keeps trying.
 */
const completeness = async (page: Page) =>
  Number(
    (
      await shown(page.getByText(/^\d+%$/))
        .first()
        .textContent()
    )?.replace('%', ''),
  );

/**
 * Returns when the saved word shows, so the caller's next step does not race the request that the
 * button started.
 */
async function save(page: Page): Promise<void> {
  await button(page, t('save')).click();
  await says(page, t('saved')).waitFor();
}

/**
 * The note under the progress bar is drawn where the person sees it: inside the header card, above
 * "Make it yours", and nothing lies over it.
 */
async function expectNoteInSight(page: Page): Promise<void> {
  // Position alone cannot prove that the note is visible, because another element may cover it.
  // The boxes settle where it lies, and the hit test further down settles what is on top.
  const note = says(page, t('completenessNote'));
  const box = await note.boundingBox();
  const heading = await says(page, t('makeItYours')).boundingBox();
  expect(box, 'the note is drawn').not.toBeNull();
  expect(heading).not.toBeNull();
  // With the note at y 200 and 40 high, its lower edge is 240, so a heading at 240 passes and one
  // at 239 fails.
  expect(box!.y + box!.height, 'the note ends above "Make it yours"').toBeLessThanOrEqual(
    heading!.y,
  );
  // Runs inside the page and asks which element is topmost at the centre of the note. `contains`
  // also accepts the note itself and its children, so a hit on an inner text node's element
  // counts. A centre outside the viewport gives null and fails, as nothing here scrolls the note
  // into view.
  const onTop = await note.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && element.contains(hit);
  });
  expect(onTop, 'nothing is drawn over the note').toBe(true);
}

test('the completeness note shows in the header card on a phone and at 1280×800', async ({
  signedInAs,
  createAccount,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Wanjiru', city: 'Kisumu' }));
  await openProfile(page, 'Wanjiru, 31');
  await expectNoteInSight(page);
  // The same page is resized without a reload, so the layout has to adapt while it is running.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expectNoteInSight(page);
});

test('each of the four sections is edited and the overview shows the change', async ({
  signedInAs,
  createAccount,
}) => {
  test.setTimeout(120_000);
  const page = await signedInAs(await createAccount({ firstName: 'Halima', city: 'Nairobi' }));
  await openProfile(page, 'Halima, 31');
  await expectNoA11yViolations(page, 'profile');

  await tile(page, 'basics').click();
  await field(page, t('firstName')).fill('Halima Rose');
  await field(page, t('city')).fill('Lamu');
  await expectNoA11yViolations(page, 'profile editor (basics)');
  await save(page);
  await says(page, 'Halima Rose, 31').waitFor();
  // Straight on to the next section: the "saved" word stays out of the way of its Save button.
  await tile(page, 'story').click();
  await button(page, t('save')).waitFor();
  const saved = await says(page, t('saved')).boundingBox();
  // The overlap check proves something just while the snack bar is on screen, so a bar that has
  // already gone fails here first.
  expect(saved, 'the snack bar still shows').not.toBeNull();
  expect(overlap(saved, await button(page, t('save')).boundingBox())).toBe(false);
  // Leaves the story editor with nothing entered, so the percentage read below is the one from
  // before any story text.
  await page.goBack();
  await says(page, 'Halima Rose, 31').waitFor();
  await says(page, 'Lamu').waitFor();

  // Read after the basics are saved, so the rise checked below comes from the story alone. The
  // later sections take a new starting value for the same reason.
  let before = await completeness(page);
  await tile(page, 'story').click();
  await field(page, t('bio')).fill('Sailor, reader, early riser.');
  await field(page, t('about')).fill('I grew up by the sea and still swim every morning.');
  await expectNoA11yViolations(page, 'profile editor (story)');
  await save(page);
  // Polled because the overview may redraw its percentage a moment after the saved word appears.
  await expect.poll(() => completeness(page)).toBeGreaterThan(before);
  // The header shows the saved bio in place of the invitation, and the note still shows below it.
  await says(page, 'Sailor, reader, early riser.').waitFor();
  await expect(says(page, t('yourStoryMatters'))).toHaveCount(0);
  await expectNoteInSight(page);

  before = await completeness(page);
  await tile(page, 'interestsSection').click();
  // `as const` keeps the three keys as literal types, which lets `t` check them.
  for (const key of ['interestTravel', 'interestBooks', 'interestNature'] as const) {
    await shown(page.getByRole('checkbox', { name: t(key), exact: true })).click();
  }
  await expectNoA11yViolations(page, 'profile editor (interests)');
  await save(page);
  await expect.poll(() => completeness(page)).toBeGreaterThan(before);

  before = await completeness(page);
  await tile(page, 'detailsSection').click();
  await field(page, t('occupation')).fill('Boat builder');
  await field(page, t('education')).fill('Technical college');
  await field(page, t('hobbies')).fill('Swimming');
  await expectNoA11yViolations(page, 'profile editor (details)');
  await save(page);
  await expect.poll(() => completeness(page)).toBeGreaterThan(before);

  // Everything came from the service: a reload shows the same.
  await page.reload();
  await openProfile(page, 'Halima Rose, 31');
  await says(page, 'Lamu').waitFor();
});

/**
 * Makes a plain one-colour portrait JPEG in memory, so no image files are kept beside the tests
 * and `redness` can tell the photos apart. The name drops the "#": "#c0392b" becomes
 * "photo-c0392b.jpg".
 */
async function photoFile(
  colour: string,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const buffer = await sharp({
    create: { width: 900, height: 1200, channels: 3, background: colour },
  })
    .jpeg()
    .toBuffer();
  return { name: `photo-${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer };
}

/**
 * Takes one photo from the add button to the "added" message. It expects the photos page to be
 * open with no sheet over it, and leaves it that way for the next call.
 */
async function addPhoto(page: Page, colour: string): Promise<void> {
  await button(page, t('addPhoto')).click();
  await button(page, t('choosePhoto')).waitFor();
  await expectNoA11yViolations(page, 'add photo sheet');
  // Listening starts before the click, because the chooser event may fire before the click call
  // returns. It is awaited two lines later.
  const chooser = page.waitForEvent('filechooser');
  await button(page, t('choosePhoto')).click();
  await (await chooser).setFiles(await photoFile(colour));
  await says(page, t('reviewPhoto')).waitFor();
  await expectNoA11yViolations(page, 'photo review');
  await button(page, t('usePhoto')).click();
  await says(page, t('photoAdded')).waitFor();
}

/** How much redder than blue the upper part of a photo tile shows (negative: bluer). */
async function redness(tile: Locator): Promise<number> {
  // Works on the pixels as drawn, so it tests which photo the person sees in a place and not which
  // one the page claims is there. For a tile 200 by 300 the sample starts at 20, 75 and is 100
  // wide and 75 high.
  const shot = await tile.screenshot();
  const { width = 0, height = 0 } = await sharp(shot).metadata();
  // The lower part is shaded behind the texts; the top corners hold the menu button.
  const { channels } = await sharp(shot)
    .extract({
      left: Math.round(width * 0.1),
      top: Math.round(height * 0.25),
      width: Math.round(width * 0.5),
      height: Math.round(height * 0.25),
    })
    .stats();
  // Channel 0 is red and channel 2 is blue. "#c0392b" gives about 192 - 43 = 149 and "#2e86c1"
  // about 46 - 193 = -147, so comparing with zero separates them even when JPEG or scaling shifts
  // the colours a little.
  return (channels[0]?.mean ?? 0) - (channels[2]?.mean ?? 0);
}

/** Presses the mouse on one tile, moves it over another in steps, and lets go. */
async function dragWithMouse(page: Page, from: Locator, to: Locator): Promise<void> {
  // Boxes are measured in viewport coordinates and nothing is scrolled, so both tiles must already
  // be in view. Both are read before the button goes down, since tiles may shift during the drag.
  const start = await from.boundingBox();
  const end = await to.boundingBox();
  if (!start || !end) throw new Error('a photo tile is not on screen');
  // Aims a little left of the centre: a tile at x 100 and 200 wide is gripped at x 180.
  const at = (box: typeof start) => ({ x: box.x + box.width * 0.4, y: box.y + box.height * 0.5 });
  const [a, b] = [at(start), at(end)];
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // A run of small moves gives the page a stream of move events, as a hand would, in place of one
  // jump. From x 300 to x 60 each step goes 20 to the left, and step 12 lands exactly on the
  // target.
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(a.x + ((b.x - a.x) * step) / 12, a.y + ((b.y - a.y) * step) / 12);
  }
  await page.mouse.up();
}

/**
 * Leaves the photos page and enters it again so that it loads its data anew. It must be called
 * with that page open and the profile overview one step back in the history.
 */
async function reopenPhotos(page: Page): Promise<void> {
  await page.goBack();
  // `last()` settles on one button when several carry this name; a click on a locator with several
  // matches is an error in Playwright.
  await tile(page, 'yourPhotos').last().click();
  await says(page, t('photoHeadline')).waitFor();
}

// The steps build on each other: a failed upload, a red photo, a blue photo, three changes of
// order and a deletion. The stored order is read after each change, so a step that fails stops the
// journey before the next one relies on it.
test('photos: added through the file picker, pending then approved, cover, order, drag, delete', async ({
  signedInAs,
  createAccount,
  service,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount({ firstName: 'Zuri' });
  const page = await signedInAs(account);
  // What the service holds, to check the order the screen asked for.
  const stored = await storedPhotoOrder(service.baseUrl, account);
  // Kept as a function so that `expect.poll` can ask the service afresh at each try.
  const storedOrder = stored.order;

  await openProfile(page, 'Zuri, 31');
  await tile(page, 'yourPhotos').last().click();
  await says(page, t('photoHeadline')).waitFor();
  await expectNoA11yViolations(page, 'profile photos');

  // An upload that fails leaves the review open; with nothing running, Escape closes it.
  await page.route('**/api/v1/media/photos', (route) => route.abort(), { times: 1 });
  // The route above aborts one request and then steps aside, so the uploads made by `addPhoto`
  // further down reach the service.
  await button(page, t('addPhoto')).click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, t('choosePhoto')).click();
  await (await chooser).setFiles(await photoFile('#27ae60'));
  await says(page, t('reviewPhoto')).waitFor();
  await button(page, t('usePhoto')).click();
  await says(page, t('uploadFailed')).waitFor();
  await page.keyboard.press('Escape');
  await expect(says(page, t('reviewPhoto'))).toHaveCount(0);
  // No options button means that the failed upload left no tile behind.
  await expect(button(page, t('photoOptions'))).toHaveCount(0);

  await addPhoto(page, '#c0392b');
  await says(page, t('pending')).waitFor();
  // The development moderation approves after a moment; the screen shows it on its next load.
  await expect
    .poll(async () => {
      // Each try navigates away and back, because the open page would go on showing "pending".
      await reopenPhotos(page);
      return says(page, t('approved')).count();
    })
    .toBe(1);

  await addPhoto(page, '#2e86c1');
  const menus = () => button(page, t('photoOptions'));
  await expect(menus()).toHaveCount(2);
  // From here on `first` is the red photo and `second` the blue one, whatever places they hold
  // later.
  const [first, second] = await storedOrder();
  // The service takes a new order before the screen draws it: a click in between would land on
  // the tile that is moving away, so each step waits for the screen's order and its buttons.
  const [firstMenu, secondMenu] = [
    (await menus().first().getAttribute('id')) ?? '',
    (await menus().nth(1).getAttribute('id')) ?? '',
  ];
  // Both menu buttons have the same name, so the id tells which photo leads. The checks count on
  // the id travelling with its photo when the tiles change places.
  const screenShows = async (firstMenuId: string) => {
    await expect(menus().first()).toHaveAttribute('id', firstMenuId);
    await expect(menus().first()).toBeEnabled();
  };

  // The keyboard reaches the moves through the menu button.
  await menus().nth(1).focus();
  await page.keyboard.press('Enter');
  const item = (key: Parameters<typeof t>[0]) =>
    shown(page.getByRole('menuitem', { name: t(key), exact: true }));
  await item('makeCover').waitFor();
  await expectNoA11yViolations(page, 'photo menu');
  await item('makeCover').click();
  // Making the second photo the cover turns [first, second] into [second, first]. The poll covers
  // the service and the next line the screen.
  await expect.poll(storedOrder).toEqual([second, first]);
  await screenShows(secondMenu);

  // The blue photo leads now, so moving it one place later restores the starting order for the
  // drag.
  await menus().first().click();
  await item('moveLater').click();
  await expect.poll(storedOrder).toEqual([first, second]);
  await screenShows(firstMenu);

  // Drag: the mouse takes the blue second photo onto the red cover's place.
  const tiles = () =>
    shown(
      page.getByLabel(new RegExp(`^(${t('coverPhoto')}, )?(${t('approved')}|${t('pending')})$`)),
    );
  await expect(tiles()).toHaveCount(2);
  // Confirms that the red photo leads before the drag; otherwise the colour check after the reload
  // could pass without any move.
  expect(await redness(tiles().first())).toBeGreaterThan(0);
  await dragWithMouse(page, tiles().nth(1), tiles().first());
  await expect.poll(storedOrder).toEqual([second, first]);
  // The reload comes back to the photos page, by its address.
  await page.reload();
  await expect(page).toHaveURL(/\/profile\/photos$/);
  await says(page, t('photoHeadline')).waitFor();
  await expect(tiles()).toHaveCount(2);
  // Polled because a tile can be in place before its image is drawn.
  await expect.poll(() => redness(tiles().first())).toBeLessThan(0);
  expect(await redness(tiles().nth(1))).toBeGreaterThan(0);

  // After the drag the red photo is in second place, so deleting that one must leave the blue
  // `second` alone in the stored order.
  await menus().nth(1).click();
  await item('deletePhoto').click();
  await says(page, t('deletePhotoConfirm')).waitFor();
  await expectNoA11yViolations(page, 'delete photo dialog');
  await button(page, t('deletePhoto')).last().click();
  await expect(menus()).toHaveCount(1);
  expect(await storedOrder()).toEqual([second]);
  await stored.dispose();
});

test('the export downloads a JSON file holding the profile', async ({
  signedInAs,
  createAccount,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Nia' }));
  await openProfile(page, 'Nia, 31');
  await tile(page, 'privacyControls').click();
  await field(page, t('password')).fill(ACCOUNT_PASSWORD);
  await expectNoA11yViolations(page, 'privacy');
  // The wait is set up before the click, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await button(page, t('exportData')).click();
  // `path()` waits until the download has finished, so the file is complete when it is read.
  const file = await (await download).path();
  // The type given here checks nothing at run time. Text that is not JSON throws, and a missing
  // profile gives undefined, which fails the comparison with "Nia".
  const data = JSON.parse(readFileSync(file, 'utf8')) as { profile?: { first_name?: string } };
  expect(data.profile?.first_name).toBe('Nia');
});

// Two accounts are matched through the API and one of them is then deleted on screen. The other
// one stays signed in to the API and shows what is left of the match.
test('a deleted account lands on sign-in, cannot sign in again, and its match is gone', async ({
  signedInAs,
  createAccount,
  service,
}) => {
  test.setTimeout(90_000);
  const leaving = await createAccount({ firstName: 'Imani' });
  const staying = await createAccount({ firstName: 'Baraka', gender: 'man' });
  const api = await apiRequest.newContext({ baseURL: service.baseUrl, ignoreHTTPSErrors: true });
  const a = await signInToService(api, leaving);
  const b = await signInToService(api, staying);
  // A like in each direction makes the match. Reading a count of 1 before the deletion is what
  // gives the later 0 its meaning.
  await api.post(`/api/v1/likes/${b.id}`, { headers: a.headers });
  await api.post(`/api/v1/likes/${a.id}`, { headers: b.headers });
  // Asks as the person who stays, because the leaving account cannot be used for the last check.
  const matchesOf = async () =>
    ((await (await api.get('/api/v1/matches', { headers: b.headers })).json()) as unknown[]).length;
  expect(await matchesOf()).toBe(1);

  const page = await signedInAs(leaving);
  await openProfile(page, 'Imani, 31');
  await tile(page, 'privacyControls').click();
  await field(page, t('password')).fill(ACCOUNT_PASSWORD);
  await field(page, t('deleteConfirmation')).fill('DELETE');
  await button(page, t('deleteAccount')).click();
  // The confirmation says what it does.
  await dialogButton(page, t('deleteAccount')).waitFor();
  await expectNoA11yViolations(page, 'delete account dialog');
  await dialogButton(page, t('deleteAccount')).click();
  await expectSignInScreen(page);

  await signIn(page, leaving.email, ACCOUNT_PASSWORD);
  // The alert shows that the sign-in was answered and refused. The sign-in screen alone would also
  // be there while the request was still running.
  await shown(page.getByRole('alert')).first().waitFor();
  await expectSignInScreen(page);
  expect(await matchesOf()).toBe(0);
  await api.dispose();
});
