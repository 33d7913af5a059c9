import { expectSignInScreen, signOut, t } from './lib/app';
import { serveBlankApp } from './lib/blank_app';
import { expect, test } from './lib/fixtures';
import {
  chunkSizes,
  describeChunks,
  describeFirstLoad,
  describeSignIn,
  measureFirstLoad,
  signInEnabled,
  slowPage,
  timeSignIn,
  type LoadFigures,
  type SignInFigures,
} from './lib/load_figures';

const RUNS = 7;

// Printed, not asserted: the figures depend on the machine.
test('first load beside a blank Expo app, on slow 4G', async ({ browser, service, request }) => {
  test.setTimeout(600_000);
  // A cold load fetches one script (the other is inline), and the icon it links is in the build.
  const html = await (await request.get(service.baseUrl)).text();
  expect(html.match(/<script\b[^>]*\ssrc=/g), 'the scripts index.html fetches').toHaveLength(1);
  const icon = /<link rel="icon"[^>]*\bhref="([^"]+)"/.exec(html)?.[1];
  expect(icon, 'the icon index.html links').toBeDefined();
  const answer = await request.get(new URL(icon!, service.baseUrl).href);
  expect(answer.status(), icon).toBe(200);
  expect(answer.headers()['content-type']).toContain('image/svg+xml');
  const blank = await serveBlankApp();
  try {
    const app: LoadFigures[] = [];
    const yardstick: LoadFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await measureFirstLoad(browser, service.baseUrl, t('signIn')));
      yardstick.push(await measureFirstLoad(browser, blank.baseUrl, 'Sign in'));
    }
    console.log(describeFirstLoad(app, yardstick));
    const chunks = chunkSizes(service.webDir);
    const [signedIn, navigator, first] = ['signed_in', 'navigator', 'index'].map((name) =>
      chunks.get(name),
    );
    expect(signedIn, 'the signed-in code is a chunk of its own').toBeDefined();
    expect(navigator, 'the navigator is a chunk of its own').toBeDefined();
    expect(first, 'the first chunk').toBeDefined();
    // Code two lazy chunks share goes to a chunk of its own, which every start fetches first.
    expect(chunks.has('__common'), 'a chunk of code the lazy chunks share').toBe(false);
    console.log(describeChunks(signedIn!, navigator!, first!));
  } finally {
    await blank.stop();
  }
});

test('sign-in to the home, first time and warm, on slow 4G', async ({ browser, service, demo }) => {
  test.setTimeout(600_000);
  const labels = {
    email: t('email'),
    password: t('password'),
    signIn: t('signIn'),
    tabs: [t('nav0'), t('nav1'), t('nav2'), t('nav3'), t('nav4')],
  };
  const cold: SignInFigures[] = [];
  const warm: SignInFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, quiet } = await slowPage(browser);
    try {
      await page.goto(service.baseUrl, { waitUntil: 'commit', timeout: 60_000 });
      await signInEnabled(page, t('signIn'));
      // The person reads the form for a moment: what the page fetches meanwhile has arrived.
      await quiet();
      cold.push(await timeSignIn(page, labels, demo));
      await signOut(page);
      await expectSignInScreen(page);
      await signInEnabled(page, t('signIn'));
      warm.push(await timeSignIn(page, labels, demo));
    } finally {
      await context.close();
    }
  }
  console.log(describeSignIn(cold, warm));
});
