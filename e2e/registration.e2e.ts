/*
 * Takes a newcomer from the sign-in screen through the form and the e-mail confirmation to the
 * home, and covers two side paths: sending the mail again, and a service that has registration
 * closed. The helpers fill one picker each and wait until its button shows the choice, so the next
 * step never works on an open sheet. The main journey compares the request body with the entries,
 * because the form shows words where the service gets codes. The mailbox is opened as a second
 * page beside the app, which has to notice the confirmation by itself.
 */
import type { Page } from '@playwright/test';

import {
  button,
  checkbox,
  CONFIRM_LINK,
  expectHome,
  expectSignInScreen,
  field,
  newEmail,
  openMailbox,
  says,
  shown,
  signIn,
  t,
} from './lib/app';
import { expectNoA11yViolations } from './lib/a11y';
import { ACCOUNT_PASSWORD, expect, test } from './lib/fixtures';

/** Picks one country in a coded-item picker: open it, search, tick the row. */
async function pickCountry(page: Page, label: string, search: string, country: string) {
  // The button is found by its bare label, so this works while nothing has been chosen yet.
  // Afterwards its name holds the choice too, as in "label: Kenya", and the last line waits for
  // that.
  await button(page, label).click();
  await expectNoA11yViolations(page, `${label} sheet`);
  await field(page, t('searchCountry')).fill(search);
  await shown(page.getByRole('radio', { name: country, exact: true })).click();
  await button(page, `${label}: ${country}`).waitFor();
}

/** Chooses a date of birth in the calendar: the year from the year list, then a day. */
async function pickBirthday(page: Page, year: number, day: number): Promise<string> {
  // Returns the date in the form the service gets, so the caller can compare it with the request.
  // The month stays January throughout, which is why the code below fixes month 0 and "-01-".
  await button(page, t('birthday')).click();
  await expectNoA11yViolations(page, 'date picker');
  // The calendar opens on 1 January 25 years back; its month heading opens the year list.
  const opensOn = new Date().getFullYear() - 25;
  // Run in 2030, the calendar opens on January 2005; a caller asking for 30 years back then picks
  // 2000 from the list.
  await button(page, `January ${opensOn}`).click();
  await button(page, String(year)).click();
  await button(page, `January ${year}`).waitFor();
  // Builds the full name that the day's cell carries, such as "Friday, January 14, 2000". The date
  // is made and formatted in the same local time zone, so the day cannot slip.
  const dayName = new Intl.DateTimeFormat('en', { dateStyle: 'full' }).format(
    new Date(year, 0, day),
  );
  await shown(page.getByRole('gridcell', { name: dayName, exact: true })).click();
  await button(page, t('save')).click();
  // The field keeps its label and shows the date as people here write it.
  const shownDate = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(
    new Date(year, 0, day),
  );
  await button(page, `${t('birthday')}: ${shownDate}`).waitFor();
  // Put together by hand because `toISOString` converts to UTC and could give the day before. Day
  // 5 becomes "05", so 2000 and 5 give "2000-01-05".
  return `${year}-01-${String(day).padStart(2, '0')}`;
}

/**
 * Checks for the address as well as the heading, so a screen that speaks of another account fails.
 */
async function verificationScreen(page: Page, email: string) {
  await shown(page.getByRole('heading', { name: t('verifyEmail') })).waitFor();
  await says(page, `${t('verifyExplanation')} ${email}`).waitFor();
  await expectNoA11yViolations(page, 'verification');
}

test('a new account: form, e-mail confirmation, then the home', async ({
  page,
  context,
  baseURL,
}) => {
  const email = newEmail('amani');
  await page.goto('/');
  await expectSignInScreen(page);
  await button(page, t('join')).click();
  await shown(page.getByRole('heading', { name: t('createStory') })).waitFor();
  await expectNoA11yViolations(page, 'create account');

  await field(page, t('firstName')).fill('Amani');
  // Counting back from the current year keeps the person an adult whenever the test runs. The
  // returned date is kept for the comparison with the request.
  const birthDate = await pickBirthday(page, new Date().getFullYear() - 30, 14);

  await button(page, t('gender')).click();
  await expectNoA11yViolations(page, 'gender menu');
  await shown(page.getByRole('menuitem', { name: t('woman'), exact: true })).click();
  await button(page, `${t('gender')}: ${t('woman')}`).waitFor();

  await pickCountry(page, t('nationality'), 'ken', 'Kenya');
  await pickCountry(page, t('residence'), 'ugan', 'Uganda');
  await field(page, t('city')).fill('Kampala');

  // English is chosen from the start; add a second language.
  await expect(checkbox(page, 'English')).toHaveAttribute('aria-checked', 'true');
  await checkbox(page, 'Kiswahili').click();
  await shown(page.getByRole('checkbox', { name: 'Kiswahili', checked: true })).waitFor();

  await field(page, t('email')).fill(email);
  await field(page, t('password')).fill(ACCOUNT_PASSWORD);
  await checkbox(page, t('adultConsent')).click();
  await shown(page.getByRole('checkbox', { name: t('adultConsent'), checked: true })).waitFor();

  // Set up before the button is pressed, as the request leaves at once. Comparing just the path
  // makes the check independent of the address the service runs on.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/auth/register',
  );
  await button(page, t('createAccount')).click();
  await says(page, t('checkEmail')).waitFor();
  // What comes next takes the form's place: the address it went to, and no second "create".
  await says(page, email).waitFor();
  await expect(button(page, t('createAccount'))).toHaveCount(0);
  await expectNoA11yViolations(page, 'check your email');
  const registration = (await sent).postDataJSON() as Record<string, unknown>;
  // Picks the fields that the form filled, so others in the body do not matter. Choices must
  // arrive as codes, Kenya as "KE" and Kiswahili as "sw", and the languages must keep their order
  // with English first.
  expect({
    email: registration.email,
    first_name: registration.first_name,
    birth_date: registration.birth_date,
    gender: registration.gender,
    nationality: registration.nationality,
    country: registration.country,
    city: registration.city,
    languages: registration.languages,
    adult_acknowledgement: registration.adult_acknowledgement,
  }).toEqual({
    email,
    first_name: 'Amani',
    birth_date: birthDate,
    gender: 'woman',
    nationality: 'KE',
    country: 'UG',
    city: 'Kampala',
    languages: ['en', 'sw'],
    adult_acknowledgement: true,
  });

  // The entries stay, so signing in needs only the mode switch.
  await button(page, t('haveAccount')).click();
  await button(page, t('signIn')).click();
  await verificationScreen(page, email);

  // Pressed before the mail has been opened, so the app must answer that the confirmation is still
  // pending and must not let the person in.
  await button(page, t('verifiedContinue')).click();
  await says(page, t('verificationPending')).waitFor();

  const mail = await openMailbox(context, baseURL ?? '', email);
  await shown(mail.getByRole('link', { name: CONFIRM_LINK }))
    .first()
    .click();
  // Waits until the link has led to the confirming page; closing the mailbox sooner could cut the
  // visit short.
  await mail.waitForURL(/\/verify-email\?token=/);
  await mail.close();

  // Back in the app, it moves on by itself once the address is confirmed.
  await page.bringToFront();
  // No button is pressed here: the tabs must appear because the app itself finds the address
  // confirmed, hence the longer wait.
  await shown(page.getByRole('tab').first()).waitFor({ timeout: 20_000 });
  await expectHome(page);
});

test('resending the confirmation e-mail sends a second message', async ({
  page,
  context,
  baseURL,
  createAccount,
}) => {
  // The account is made through the service; this journey is about the verification screen.
  const { email, password } = await createAccount({ firstName: 'Baraka', unverified: true });
  await page.goto('/');
  await expectSignInScreen(page);
  await signIn(page, email, password);
  await verificationScreen(page, email);

  await button(page, t('resend')).click();
  await says(page, t('checkEmail')).waitFor();

  const mail = await openMailbox(context, baseURL ?? '', email);
  // Positions count from zero, so `nth(1)` is the second link. Waiting for it first gives the new
  // message time to arrive, and the count below then rules out a third.
  await shown(mail.getByRole('link', { name: CONFIRM_LINK }))
    .nth(1)
    .waitFor();
  await expect(mail.getByRole('link', { name: CONFIRM_LINK })).toHaveCount(2);
});

test.describe('with registration closed', () => {
  // Placed inside the group, the setting leaves the journeys above with registration open.
  test.use({ serviceSettings: { KINLOOM_REGISTRATION_OPEN: 'false' } });

  test('the form says so and sign-in still works', async ({ page, demo }) => {
    await page.goto('/');
    await expectSignInScreen(page);
    await says(page, t('registrationClosed')).waitFor();

    // The form can still be opened when registration is closed, so the notice must show there too
    // and the create button must be disabled.
    await button(page, t('join')).click();
    await shown(page.getByRole('heading', { name: t('createStory') })).waitFor();
    await says(page, t('registrationClosed')).waitFor();
    await expect(button(page, t('createAccount'))).toBeDisabled();

    await button(page, t('haveAccount')).click();
    // The demo account exists already, which lets this prove that the setting stops new accounts
    // and not sign-in.
    await signIn(page, demo.email, demo.password);
    await expectHome(page);
  });
});
