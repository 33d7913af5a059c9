import type { Page } from '@playwright/test';

import { expectNoA11yViolations } from './lib/a11y';
import { says, shown, t } from './lib/app';
import { bubble, composer, openChatWith, write } from './lib/chat';
import { expect, test } from './lib/fixtures';

/** The one live region of the app's status bar, wherever the person is. */
function statusRegion(page: Page) {
  return shown(page.locator('[role="status"][aria-live="polite"]')).filter({
    hasText: t('offlineBanner'),
  });
}

test('offline: a slim banner after a few seconds, no "Online" in the chat, gone once back', async ({
  matchedPhones,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await matchedPhones();
  await openChatWith(b, 'Amara');
  await expect(says(b, t('online'))).toBeVisible({ timeout: 20_000 });
  await expect(says(a, t('offlineBanner'))).toHaveCount(0);

  await b.context().setOffline(true);
  await expect(statusRegion(b)).toHaveCount(1, { timeout: 30_000 });
  await expect(says(b, t('online'))).toHaveCount(0);
  await expectNoA11yViolations(b, 'chat with the offline banner');
  // Written offline, it waits as a pending card and goes out once the app is back.
  await write(b, 'Sent while offline');
  // The composer empties once the message is queued; until then the words are in both places.
  await expect(composer(b)).toHaveValue('');
  await expect(says(b, 'Sent while offline')).toBeVisible();
  // The other phone stays online and shows no banner.
  await expect(says(a, t('offlineBanner'))).toHaveCount(0);

  await b.context().setOffline(false);
  await expect(says(b, t('offlineBanner'))).toHaveCount(0, { timeout: 45_000 });
  await openChatWith(a, 'Bruno', 'nav2');
  await expect(bubble(a, 'Sent while offline')).toBeVisible({ timeout: 20_000 });
});
