// Moving through the app with the keyboard alone, and asking where the focus is.
import { expect, type Page } from '@playwright/test';

import { startingWith } from './app';

/** The focused element's accessible name as a screen reader would start to read it. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    const labelled = element.getAttribute('aria-labelledby');
    const byId = labelled ? document.getElementById(labelled)?.textContent : undefined;
    return (element.getAttribute('aria-label') ?? byId ?? element.textContent ?? '').trim();
  });
}

export function focusedRole(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element) return '';
    return element.getAttribute('role') ?? element.tagName.toLowerCase();
  });
}

/** The focused element's opening tag when it is a stop with no name at all; null otherwise. */
function unnamedStop(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const labelled = element.getAttribute('aria-labelledby');
    const byId = labelled ? document.getElementById(labelled)?.textContent : undefined;
    const name = (element.getAttribute('aria-label') ?? byId ?? element.textContent ?? '').trim();
    return name === '' ? element.outerHTML.replace(/ class="[^"]*"/g, '').slice(0, 160) : null;
  });
}

/**
 * Presses Tab (or Shift+Tab) until the control with this name has the focus; fails after `limit`
 * presses, so a control that Tab never reaches is found out, and on any stop that has no name.
 */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  { back = false, limit = 40 }: { back?: boolean; limit?: number } = {},
): Promise<number> {
  const seen: string[] = [];
  const reached = (now: string) => (typeof name === 'string' ? now === name : name.test(now));
  for (let presses = 0; presses <= limit; presses++) {
    const now = await focusedName(page);
    if (reached(now)) return presses;
    const unnamed = presses > 0 ? await unnamedStop(page) : null;
    if (unnamed) {
      throw new Error(`a focus stop without a name on the way to "${String(name)}": ${unnamed}`);
    }
    seen.push(now || '(page)');
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(
    `${back ? 'Shift+Tab' : 'Tab'} did not reach "${String(name)}" in ${limit} presses: ${seen.join(' → ')}`,
  );
}

/** The focus is on a control inside what `selector` matches, not on the page itself. */
export async function expectFocusInside(page: Page, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((inside) => {
          const element = document.activeElement;
          return !!element && element !== document.body && element.closest(inside) !== null;
        }, selector),
      { message: `focus inside ${selector}` },
    )
    .toBe(true);
}

/** The focus is somewhere on a control: never left on the page body. */
export async function expectFocusNotOnBody(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => !!document.activeElement && document.activeElement !== document.body),
      {
        message: 'focus on a control, not the page',
      },
    )
    .toBe(true);
}

/** The focus is on the control with this name (waits for it, since focus moves after a render). */
export async function expectFocusOn(page: Page, name: string): Promise<void> {
  await expect.poll(() => focusedName(page), { message: `focus on "${name}"` }).toBe(name);
}

/**
 * Chooses a home tab by keyboard: Tab to the tab bar (one stop, the selected tab), then arrows to
 * the tab whose name starts with `label`; the arrows choose as they go.
 */
export async function chooseTab(page: Page, label: string): Promise<void> {
  for (let presses = 0; (await focusedRole(page)) !== 'tab'; presses++) {
    if (presses > 60) throw new Error('Tab did not reach the tab bar in 60 presses');
    await page.keyboard.press('Tab');
  }
  const wanted = startingWith(label);
  for (let presses = 0; !wanted.test(await focusedName(page)); presses++) {
    if (presses > 5) throw new Error(`the arrows did not reach the "${label}" tab`);
    await page.keyboard.press('ArrowRight');
  }
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-selected')))
    .toBe('true');
}
