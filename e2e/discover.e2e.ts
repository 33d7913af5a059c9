/*
 * Drives the Discover tab through a real browser: likes up to a match, a pass, a drag, narrowed
 * preferences, the time to the first photo and the desktop layout. Every journey waits in
 * discoverShown and finds cards through their role and aria-label. Where a card has to go, its
 * label is read first and serves as its identity afterwards. Waits for a like or a pass are
 * registered before the click or drag that causes them, because Playwright does not replay earlier
 * traffic.
 */
import type { Locator, Page, Request } from '@playwright/test';

import { expectNoA11yViolations } from './lib/a11y';
import { button, checkbox, field, says, shown, t, tab } from './lib/app';
import { expect, test } from './lib/fixtures';

/** The summary of every card shown: one labelled group per card, starting with "name, age". */
function cardSummaries(page: Page): Locator {
  return shown(page.locator('[role="group"][aria-label]'));
}

/**
 * The heading can be up while the cards are still loading, so the first card is awaited as well.
 * An account with nobody to show times out here.
 */
async function discoverShown(page: Page): Promise<void> {
  await shown(page.getByRole('heading', { name: t('discoverTitle') })).waitFor();
  await cardSummaries(page).first().waitFor();
}

function isDiscoveryPage(request: Request): boolean {
  // Compares the path alone, so a request with a query string matches too; the preferences journey
  // then looks at that query itself.
  return request.method() === 'GET' && new URL(request.url()).pathname === '/api/v1/discovery';
}

async function firstLabel(page: Page): Promise<string> {
  return (await cardSummaries(page).first().getAttribute('aria-label')) ?? '';
}

test('the demo account likes until a match, closes the dialog and finds the match in Matches', async ({
  signedInAs,
}) => {
  const page = await signedInAs();
  await discoverShown(page);
  await expectNoA11yViolations(page, 'discover');
  let inboxLoads = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/v1/matches') inboxLoads++;
  });

  let matched = '';
  let loadsBefore = 0;
  for (let attempt = 0; attempt < 50 && !matched; attempt++) {
    const label = await firstLabel(page);
    // Taken before the click, since the live event can reload the inbox before the like's answer
    // has been read. With 3 loads counted here, the check after the dialog needs at least a 4th.
    loadsBefore = inboxLoads;
    const liked = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/api/v1/likes/'),
    );
    await button(page, t('like')).first().click();
    const answer = (await (await liked).json()) as { matched?: boolean };
    if (answer.matched) {
      // The label starts with "name, age", so "Ada, 29" gives "Ada".
      matched = label.split(',')[0] ?? '';
      break;
    }
    // Without this wait the next round could read the same card again and like it twice.
    await expect(cardSummaries(page).first()).not.toHaveAttribute('aria-label', label);
    // The count does not wait, but firstLabel in the next round does, which covers the loading of
    // the next people.
    if ((await cardSummaries(page).count()) === 0) await button(page, t('morePeople')).click();
  }
  expect(matched, 'one of the first people liked back').not.toBe('');

  await shown(page.getByText(t('itsMatch'))).waitFor();
  await says(page, `${matched} ${t('matchExplanation')}`).waitFor();
  await expectNoA11yViolations(page, 'match dialog');
  await button(page, t('lovely')).click();
  await expect(shown(page.getByText(t('itsMatch')))).toHaveCount(0);

  // The live "match" event reloads the inbox while Discover is still in front.
  await expect.poll(() => inboxLoads).toBeGreaterThan(loadsBefore);
  // Opened only after the poll above, so a load caused by opening Matches cannot pass for the live
  // one.
  await tab(page, t('nav1')).click();
  await expect(says(page, matched).first()).toBeVisible();
});

test('a pass removes the card, and the profile sheet opens and closes', async ({
  signedInAs,
  createAccount,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Pia' }));
  await discoverShown(page);
  const label = await firstLabel(page);

  await button(page, t('viewProfile')).first().click();
  await shown(page.getByText(t('compatibilityNote'))).waitFor();
  await expectNoA11yViolations(page, 'profile sheet');
  await button(page, t('done')).click();
  await expect(shown(page.getByText(t('compatibilityNote')))).toHaveCount(0);

  const passed = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/passes/'));
  await button(page, t('pass')).first().click();
  await passed;
  // Looked up by its label, not by position: the next card may already stand first.
  await expect(shown(page.locator(`[role="group"][aria-label="${label}"]`))).toHaveCount(0);
});

test('dragging a card to the right with the mouse likes it', async ({
  signedInAs,
  createAccount,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Dara' }));
  await discoverShown(page);
  const label = await firstLabel(page);
  const card = cardSummaries(page).first();
  const box = await card.boundingBox();
  expect(box).not.toBeNull();
  const { x, y, width } = box!;
  const liked = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('/api/v1/likes/'),
  );
  await page.mouse.move(x + width * 0.3, y + 60);
  await page.mouse.down();
  // Ten moves of 30 px carry the pointer 300 px to the right in steps, as a hand would. With x =
  // 20 and a width of 350 it goes from 125 to 425.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + width * 0.3 + step * 30, y + 62);
  await page.mouse.up();
  await liked;
  await expect(shown(page.locator(`[role="group"][aria-label="${label}"]`))).toHaveCount(0);
});

test('preferences narrowed to one nationality show only that nationality, from the first page', async ({
  signedInAs,
  createAccount,
}) => {
  const page = await signedInAs(await createAccount({ firstName: 'Nia' }));
  await discoverShown(page);

  await button(page, t('preferences')).click();
  await button(page, t('save')).waitFor();
  await expectNoA11yViolations(page, 'preferences');
  await button(page, t('meetFrom')).click();
  // The demo account is from Uganda, so at least one person is.
  await field(page, t('searchCountry')).fill('Uganda');
  await checkbox(page, 'Uganda').click();
  await button(page, t('done')).click();
  // The button repeats the chosen country, which shows that the choice has reached the form before
  // it is saved.
  await button(page, `${t('meetFrom')}: Uganda`).waitFor();

  // Recorded only from here on, so the first entry belongs to the save and not to the load at
  // sign-in.
  const reloads: string[] = [];
  page.on('request', (r) => {
    if (isDiscoveryPage(r)) reloads.push(new URL(r.url()).search);
  });
  await button(page, t('save')).click();
  await discoverShown(page);
  // Fails as well when no reload was seen, as the first entry is then undefined.
  expect(reloads[0], 'the reload asks for the first page').toBe('');
  const labels = await cardSummaries(page).evaluateAll((nodes) =>
    nodes.map((n) => n.getAttribute('aria-label') ?? ''),
  );
  // An empty list would let the loop below pass without checking anything.
  expect(labels.length).toBeGreaterThan(0);
  for (const label of labels) expect(label).toContain(`${t('from')} Uganda ·`);
});

test('time from the Discover tab to the first photo drawn', async ({
  openPerson,
  createAccount,
}) => {
  const account = await createAccount({ firstName: 'Tomi' });
  const page = await openPerson();
  // Frame by frame: when the Discover tab is first shown, and when a card's photo is first drawn.
  await page.addInitScript(() => {
    // The window holds this same object, so marks set in later frames are visible to the wait and
    // the evaluation further down.
    const marks: Record<string, number> = {};
    (window as unknown as { discoverMarks: Record<string, number> }).discoverMarks = marks;
    const look = () => {
      const now = performance.now();
      if (marks.tab === undefined && document.querySelector('[role="tab"]')) {
        marks.tab = now;
      }
      // A broken image also counts as complete; only a natural width above zero shows that there
      // is a picture to draw.
      const drawn = [...document.querySelectorAll<HTMLImageElement>('[role="group"] img')].some(
        (img) => img.complete && img.naturalWidth > 0,
      );
      // The photo is stamped only once the tab has been, so the difference cannot be negative.
      // Returning ends the frame loop.
      if (marks.tab !== undefined && drawn) {
        marks.photo = now;
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await field(page, t('email')).fill(account.email);
  await field(page, t('password')).fill(account.password);
  await button(page, t('signIn')).click();
  await discoverShown(page);
  await page.waitForFunction(
    () => (window as unknown as { discoverMarks: { photo?: number } }).discoverMarks.photo,
  );
  const figures = await page.evaluate(() => {
    const marks = (window as unknown as { discoverMarks: { tab: number; photo: number } })
      .discoverMarks;
    // Inside the browser this name hides the Playwright page: it is the timing entry of the
    // discovery request, on the same clock as the marks.
    const page = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/v1/discovery') as
      PerformanceResourceTiming | undefined;
    // Asked for as the home appears, each once: the page, and every photo's address.
    const asked = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((url) => url.pathname === '/api/v1/discovery' || url.pathname.includes('/media/'))
      .map((url) => url.pathname + url.search);
    return {
      photo: marks.photo - marks.tab,
      answer: page ? page.responseEnd - marks.tab : NaN,
      asked,
    };
  });
  expect(figures.asked.filter((path) => path === '/api/v1/discovery')).toHaveLength(1);
  // indexOf finds the first position, so a path standing later than that is a repeat: in [a, b, a]
  // the last one has position 2 but index 0, and is reported.
  expect(figures.asked.filter((path, at) => figures.asked.indexOf(path) !== at)).toEqual([]);
  // The durations are printed for comparison and have no upper limit, so a slow run does not fail.
  console.log(
    `Discover tab shown -> first photo drawn: ${figures.photo.toFixed(0)} ms ` +
      `(baseline in the same run: tab shown -> GET /discovery answered ${figures.answer.toFixed(0)} ms)`,
  );
  // Zero would mean that tab and photo were first seen in the same frame, as both then get the
  // same time.
  expect(figures.photo).toBeGreaterThan(0);
});

test('at 1280×800 the first card shows its name and both buttons without scrolling', async ({
  signedInAs,
}) => {
  const page = await signedInAs();
  await page.setViewportSize({ width: 1280, height: 800 });
  await discoverShown(page);
  // Looks at the vertical extent only, and the 800 must stay equal to the viewport height set
  // above. A button at y = 700 with a height of 60 ends at 760 and passes; at y = 760 it ends at
  // 820 and fails.
  const inView = async (locator: Locator) => {
    const box = await locator.boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= 800;
  };
  // Cuts at the first full stop, not at the comma, so the age stays in the text that is looked
  // for.
  const name = (await firstLabel(page)).split('.')[0] ?? '';
  expect(await inView(says(page, name).first()), `"${name}" in view`).toBe(true);
  expect(await inView(button(page, t('pass')).first()), 'Pass in view').toBe(true);
  expect(await inView(button(page, t('like')).first()), 'Like in view').toBe(true);
  // A readable width: the card does not stretch across the window.
  const card = await cardSummaries(page).first().boundingBox();
  // A missing box makes the expression null, which fails the check too.
  expect(card && card.width <= 720).toBe(true);
  await expectNoA11yViolations(page, 'discover on a desktop');
});
