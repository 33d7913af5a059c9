/*
 * Renders the sign-in screen against a fake service, presses and types as a person would, and
 * checks the requests sent, the texts shown and the focus calls. Controls are found by catalogue
 * key, such as `signIn`, because these tests show keys in place of translated texts. Most tests go
 * through `setup`, which queues the service's answers before drawing and waits for the first load;
 * those about loading itself draw the screen directly. `fillCreation` builds one complete
 * registration, which the table tests then spoil in a single place. Mocks, open modals and
 * recorded measurements are shared by the whole file, so hooks reset them around each test.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { serviceBaseUrl } from '../core/config';
import { focusFacility } from '../platform/focus';
import { modalStore } from '../core/routes';
import { isoDate } from '../core/account';
import { formatDate } from '../platform/datetime';
import { prefetchSignUpSettings } from './auth_form';
import { AuthScreen, RegistrationPart, birthDateLimits } from './auth_screen';
import { waitForGone } from '../../test/queries';
import { renderWithProviders } from '../../test/render';

// Only `isLoaded` is replaced; the rest of the module stays real. Jest lifts `jest.mock` calls
// above the imports, so the screen already gets this version when it loads.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
/**
 * The name must begin with `mock`: Jest's hoisting refuses a factory that uses other outside
 * variables.
 */
const mockOpenExternal = jest.fn();
// The arrow function puts off reading `mockOpenExternal` until a link is opened. The factory runs
// while the imports load, before that constant has its value, so it can't hand the mock over
// directly.
jest.mock('../platform/url_opener', () => ({
  urlOpener: { openExternal: (url: string) => mockOpenExternal(url) },
}));

// These screens render many controls; give slow shared machines room before an async query gives up.
configure({ asyncUtilTimeout: 5000 });

// The modal store is one module-wide object, so a picker left open by one test would still be open
// in the next. `act` lets the redraws this causes finish inside the hook.
afterEach(() => act(() => modalStore.closeAll()));

// Jest lays nothing out: every view reports this box, the way a phone measures the form's fields.
const FIELD_BOX = { x: 24, y: 300, width: 320, height: 56 };
/**
 * The views in the order they were measured. The gender menu test reads the first entry to learn
 * which view the menu was placed by.
 */
const measured: unknown[] = [];
// The app fetches the creation fields while the sign-in form waits; here they are in first.
beforeAll(() => RegistrationPart.whenLoaded());
// Set up anew for each test, since `restoreAllMocks` below takes the spy away after each one.
beforeEach(() => {
  measured.length = 0;
  // A plain `function`, not an arrow, so that `this` is the view being measured. The callback is
  // called at once, with the same box for every view.
  jest.spyOn(View.prototype, 'measureInWindow').mockImplementation(function (this: View, callback) {
    measured.push(this);
    callback(FIELD_BOX.x, FIELD_BOX.y, FIELD_BOX.width, FIELD_BOX.height);
  });
});
// Also removes the `focusById` spies, so a test that counts focus calls starts with the real
// function and an empty record.
afterEach(() => jest.restoreAllMocks());

/**
 * The registration test picks by these names and expects the codes in the request: Kenya becomes
 * `KE`, Uganda `UG`.
 */
const countries = [
  { code: 'KE', name: 'Kenya' },
  { code: 'UG', name: 'Uganda' },
];
/**
 * The two versions must come back unchanged in the registration body, as 3 and '2024-05'.
 */
const openConfig = { registration_enabled: true, terms_version: 3, privacy_version: '2024-05' };

/**
 * Draws the screen with its first load answered and gives back the fakes. Answers for later
 * requests can be added afterwards, as long as that is done before the press that sends them.
 */
async function setup(options: { config?: FakeAnswer; onUsed?: () => void } = {}) {
  const { api, service, store } = makeTestApi();
  service.on('GET', '/config', options.config ?? answer.json(200, openConfig));
  service.on('GET', '/countries', answer.json(200, countries));
  const onSignedIn = jest.fn(async () => undefined);
  // Both GET answers are registered by now, because the store starts its load as soon as the
  // screen is mounted.
  renderWithProviders(
    <AuthScreen api={api} brandName="Kinloom" onSignedIn={onSignedIn} onUsed={options.onUsed} />,
  );
  // The load has settled once the main button is enabled or an error shows.
  await waitFor(() => {
    // With no alert, the expectation throws until the button is enabled, and `waitFor` tries
    // again. With an alert it passes straight away, which lets a test with a failing `/config` get
    // past this point.
    if (screen.queryByRole('alert') === null) expect(button('signIn')).toBeEnabled();
  });
  return { api, service, store, onSignedIn };
}

/**
 * A string must match the whole name, and exactly one button must have it. Once a choice is made
 * the name changes, for example to `gender: woman`, so `button('gender')` finds the field only
 * while it is open.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Replaces the field's whole text, so typing an empty string clears it.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/** The texts announced as errors: field messages and the form's error line. */
const alerts = () => screen.queryAllByRole('alert').map((node) => node.props.children);

/**
 * `picker` is the name of a field with nothing chosen yet. The wait at the end matters when two
 * pickers follow each other: both list the same countries, and a radio left from the first could
 * be taken for one of the second.
 */
async function pickCountry(picker: string, name: string) {
  fireEvent.press(button(picker));
  fireEvent.press(await screen.findByRole('radio', { name }));
  await waitForGone(() => screen.queryByRole('radio', { name }));
}

/** Switches to creation mode and fills in a complete, valid form. */
async function fillCreation() {
  // Expects sign-in mode and untouched fields; the buttons below are looked up by the names they
  // have while empty.
  fireEvent.press(button('join'));
  // The spaces around the name, city and e-mail are deliberate: the request must carry them
  // trimmed, while the fields keep what was typed.
  type('firstName', '  Amina ');
  fireEvent.press(button('birthday'));
  // Saved without touching the date, so the birthday is the picker's starting one, 1 January 25
  // years back.
  fireEvent.press(await screen.findByRole('button', { name: /save/i }));
  fireEvent.press(button('gender'));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'woman' }));
  // The new button name shows that the choice has reached the form, so the steps after it build on
  // a settled state.
  await screen.findByRole('button', { name: 'gender: woman' });
  await pickCountry('nationality', 'Kenya');
  await pickCountry('residence', 'Uganda');
  type('city', ' Kampala  ');
  // Chosen order, not the chips' order: English off, Kiswahili on, English on again.
  fireEvent.press(screen.getByRole('checkbox', { name: 'English' }));
  // The form starts with English chosen, and a language switched on goes to the end. The list runs
  // from ['en'] to [], ['sw'] and finally ['sw', 'en'], the order the registration test expects.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Kiswahili' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'English' }));
  type('email', ' amina@example.com ');
  // Exactly 12 characters with the space counted, the fewest that creation accepts.
  type('password', 'twelve chars');
  // Consent starts off, so one press gives it. The cases that need it missing press the same box a
  // second time.
  fireEvent.press(screen.getByRole('checkbox', { name: 'adultConsent' }));
}

describe('birthDateLimits', () => {
  // Each row is today and the three expected dates. For 2026-06-15 the years are 2026 - 120 =
  // 1906, 2026 - 18 = 2008 and 2026 - 25 = 2001. Eighteen years before a leap year is never a leap
  // year, so 29 February 2028 gives the smaller of 29 and 28, 2010-02-28. The row for 2030-02-28
  // checks the reverse: 2012 has a 29th, yet the limit stays on the 28th.
  test.each([
    ['2026-06-15', '1906-01-01', '2008-06-15', '2001-01-01'],
    ['2026-01-01', '1906-01-01', '2008-01-01', '2001-01-01'],
    ['2026-12-31', '1906-01-01', '2008-12-31', '2001-01-01'],
    // 2010 has no 29 February: the day before keeps the person surely 18.
    ['2028-02-29', '1908-01-01', '2010-02-28', '2003-01-01'],
    ['2030-02-28', '1910-01-01', '2012-02-28', '2005-01-01'],
    ['2032-02-29', '1912-01-01', '2014-02-28', '2007-01-01'],
    ['2036-02-29', '1916-01-01', '2018-02-28', '2011-01-01'],
    ['2034-03-01', '1914-01-01', '2016-03-01', '2009-01-01'],
  ])('today %s: earliest %s, latest %s, initial %s', (today, earliest, latest, initial) => {
    // The defaults are there for the type checker, which sees each part as possibly absent; every
    // row has all three.
    const [y = 0, m = 0, d = 0] = today.split('-').map(Number);
    // Months count from 0 in `Date`, hence `m - 1`. Half past eleven at night shows that the
    // limits follow the local calendar day: five hours behind UTC, that moment is already tomorrow
    // in UTC.
    const limits = birthDateLimits(new Date(y, m - 1, d, 23, 30));
    expect([limits.earliest, limits.latest, limits.initial].map(isoDate)).toEqual([
      earliest,
      latest,
      initial,
    ]);
  });
});

describe('the date of birth picker', () => {
  test('opens on 1 January 25 years back, between 120 years back and 18 years ago today', async () => {
    await setup();
    fireEvent.press(button('join'));
    fireEvent.press(button('birthday'));
    // Worked out from the real clock, as the screen does, so the test holds on whatever day it
    // runs.
    const expected = birthDateLimits(new Date());
    fireEvent.press(await screen.findByRole('button', { name: 'typeDate' }));
    // Looked up again on each use, so it always reads the field as it is drawn now.
    const typed = () => screen.getByLabelText('dateTyped');
    expect(typed()).toHaveDisplayValue(isoDate(expected.initial));
    // `Date` carries a day outside the month over to its neighbour: 1 January with -1 becomes day
    // 0, which is 31 December of the year before.
    const dayAfter = (d: Date, n: number) =>
      new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
    // Both limits can be chosen themselves; one day beyond either of them can't be saved.
    for (const [date, allowed] of [
      [expected.earliest, true],
      [dayAfter(expected.earliest, -1), false],
      [expected.latest, true],
      [dayAfter(expected.latest, 1), false],
    ] as const) {
      fireEvent.changeText(typed(), isoDate(date));
      const save = screen.getByRole('button', { name: 'save' });
      if (allowed) expect(save).toBeEnabled();
      else expect(save).toBeDisabled();
    }
  });
});

describe('AuthScreen form', () => {
  // Each row changes one thing, or two in the last, in a form that would otherwise be sent. The
  // e-mail check asks only for an at sign, wherever it stands. 'eleven char' is 11 characters and
  // fails, while 12 spaces pass, because the password is counted without trimming.
  test.each<[string, () => void, string[] | 'sent']>([
    ['an e-mail without an at sign', () => type('email', 'amina.example.com'), ['validEmail']],
    ['an at sign first', () => type('email', '@example.com'), 'sent'],
    ['an at sign last', () => type('email', 'amina@'), 'sent'],
    ['an 11-character password', () => type('password', 'eleven char'), ['passwordHint']],
    ['a 12-character password of spaces', () => type('password', ' '.repeat(12)), 'sent'],
    ['a blank first name', () => type('firstName', ''), ['required']],
    ['a first name of spaces', () => type('firstName', '   '), ['required']],
    ['a city of spaces', () => type('city', ' \t '), ['required']],
    [
      'every language chip deselected',
      () => {
        // `fillCreation` leaves Kiswahili and English chosen, so both must go before the list is
        // empty.
        fireEvent.press(screen.getByRole('checkbox', { name: 'Kiswahili' }));
        fireEvent.press(screen.getByRole('checkbox', { name: 'English' }));
      },
      ['completeRequired'],
    ],
    [
      'the adult tick removed',
      () => fireEvent.press(screen.getByRole('checkbox', { name: 'adultConsent' })),
      ['completeRequired'],
    ],
    [
      'a field error and a missing choice together: the fields speak first',
      () => {
        // Only `required` is expected: the missing consent isn't mentioned until the text fields
        // pass.
        type('city', '');
        fireEvent.press(screen.getByRole('checkbox', { name: 'adultConsent' }));
      },
      ['required'],
    ],
  ])('creation with %s', async (_, change, expected) => {
    const { service } = await setup();
    service.on('POST', '/auth/register', answer.json(201, {}));
    await fillCreation();

    // Runs after the form is complete, so whatever is refused is due to this change alone.
    change();
    fireEvent.press(button('createAccount'));
    if (expected === 'sent') {
      await waitFor(() => expect(service.requestsTo('POST', '/auth/register')).toHaveLength(1));
      expect(alerts()).toEqual([]);
    } else {
      // The message is awaited first. Counting requests straight after the press could pass merely
      // because nothing had been sent yet.
      await waitFor(() => expect(alerts()).toEqual(expected));
      expect(service.requestsTo('POST', '/auth/register')).toHaveLength(0);
    }
  });

  // The rows follow `CHOICE_ORDER`, with the ids from `CHOICE_IDS`. Each case leaves just one
  // choice open, so that one is also the first missing choice, where the focus must go.
  test.each([
    ['birthday', 'auth-birthday'],
    ['gender', 'auth-gender'],
    ['nationality', 'auth-nationality'],
    ['residence', 'auth-residence'],
    ['languages', 'auth-languages'],
    ['adultConsent', 'auth-adult-consent'],
  ])(
    'creation without %s shows completeRequired, sends nothing and takes the focus there',
    async (missing, id) => {
      const { service } = await setup();
      // The spy only records; the real `focusById` still runs.
      const focus = jest.spyOn(focusFacility, 'focusById');
      fireEvent.press(button('join'));
      type('firstName', 'Amina');
      type('city', 'Kampala');
      type('email', 'amina@example.com');
      type('password', 'long enough password');
      if (missing !== 'adultConsent') {
        fireEvent.press(screen.getByRole('checkbox', { name: 'adultConsent' }));
      }
      // Languages work the other way round from the other choices: English is chosen from the
      // start, so the missing case needs a press and the others need none.
      if (missing === 'languages')
        fireEvent.press(screen.getByRole('checkbox', { name: 'English' }));
      if (missing !== 'birthday') {
        fireEvent.press(button('birthday'));
        fireEvent.press(await screen.findByRole('button', { name: /save/i }));
      }
      if (missing !== 'gender') {
        fireEvent.press(button('gender'));
        fireEvent.press(await screen.findByRole('menuitem', { name: 'man' }));
        await screen.findByRole('button', { name: 'gender: man' });
      }
      if (missing !== 'nationality') await pickCountry('nationality', 'Kenya');
      if (missing !== 'residence') await pickCountry('residence', 'Kenya');
      // Switching to creation has already moved the focus to the first name. Clearing the record
      // leaves only what the press on `createAccount` causes.
      focus.mockClear();
      fireEvent.press(button('createAccount'));
      expect(await screen.findByText('completeRequired')).toBeOnTheScreen();
      expect(service.requestsTo('POST', '/auth/register')).toHaveLength(0);
      // The whole list is compared, so a second focus call would fail the test too.
      expect(focus.mock.calls).toEqual([[id]]);
      // The id names a view that is on the screen.
      expect(
        screen.UNSAFE_root.findAll((node) => node.props.nativeID === id).length,
      ).toBeGreaterThan(0);
    },
  );

  test('sign-in mode accepts a one-character password', async () => {
    const { service } = await setup();
    // A refusal will do here: the test is about whether the request leaves the form, not about
    // signing in.
    service.on('POST', '/auth/login', answer.detail(401, 'Wrong e-mail or password'));
    type('email', 'amina@example.com');
    type('password', 'x');
    fireEvent.press(button('signIn'));
    await waitFor(() => expect(service.requestsTo('POST', '/auth/login')).toHaveLength(1));
  });

  // Sign-in needs at least one character, and the untouched password field has none.
  test('sign-in mode refuses an empty password with passwordHint', async () => {
    const { service } = await setup();
    type('email', 'amina@example.com');
    fireEvent.press(button('signIn'));
    await waitFor(() => expect(alerts()).toEqual(['passwordHint']));
    expect(service.requestsTo('POST', '/auth/login')).toHaveLength(0);
  });

  test('a field in error says so and points at its message; mended, it no longer does', async () => {
    await setup();
    // Both fields are still empty, so both messages appear, e-mail before password.
    fireEvent.press(button('signIn'));
    await waitFor(() => expect(alerts()).toEqual(['validEmail', 'passwordHint']));
    const email = screen.getByLabelText('email');
    expect(email.props['aria-invalid']).toBe(true);
    const message = screen.getByText('validEmail');
    // A screen reader finds the message through this id. The next check makes sure the two
    // messages don't share one, which would have a field read out the other's text.
    expect(email.props['aria-describedby']).toBe(message.props.nativeID);
    expect(message.props.nativeID).not.toBe(screen.getByText('passwordHint').props.nativeID);
    // In the form's hook, typing changes the field but leaves its message; the next validation
    // replaces them all. That is why the button is pressed again before looking.
    type('email', 'amina@example.com');
    type('password', 'x');
    fireEvent.press(button('signIn'));
    await waitFor(() => expect(alerts()).toEqual([]));
    expect(screen.getByLabelText('email').props['aria-invalid']).toBe(false);
  });

  test.each(['email', 'password'])('Enter in the %s field signs in', async (label) => {
    const { service } = await setup();
    service.on('POST', '/auth/login', answer.detail(401, 'Wrong e-mail or password'));
    type('email', 'amina@example.com');
    type('password', 'x');
    // Calls the field's `onSubmitEditing` handler, which is what the Enter key does on a device.
    fireEvent(screen.getByLabelText(label), 'submitEditing');
    await waitFor(() => expect(service.requestsTo('POST', '/auth/login')).toHaveLength(1));
  });
});

describe('AuthScreen registration', () => {
  test('sends the registration object built from the form, then asks to check the e-mail', async () => {
    const { service } = await setup();
    service.on('POST', '/auth/register', answer.json(201, { id: 'u1' }));
    await fillCreation();
    fireEvent.press(button('createAccount'));
    await waitFor(() => expect(service.requestsTo('POST', '/auth/register')).toHaveLength(1));
    // The year of the picker's starting date, which `fillCreation` saved as it was.
    const birthYear = new Date().getFullYear() - 25;
    // The raw text is compared rather than the parsed object, so the order of the keys counts and
    // an extra key would fail. E-mail, name and city arrive trimmed.
    expect(service.requestsTo('POST', '/auth/register')[0]?.text).toBe(
      JSON.stringify({
        email: 'amina@example.com',
        password: 'twelve chars',
        first_name: 'Amina',
        birth_date: `${birthYear}-01-01`,
        gender: 'woman',
        nationality: 'KE',
        country: 'UG',
        city: 'Kampala',
        languages: ['sw', 'en'],
        terms_version: 3,
        privacy_version: '2024-05',
        adult_acknowledgement: true,
      }),
    );
    // What comes next takes the form's place: the address, resend and another address. The
    // create button is gone, so a second press cannot meet "already registered".
    expect(await screen.findByText('checkEmail')).toBeOnTheScreen();
    expect(screen.getByText('checkEmailTitle')).toBeOnTheScreen();
    expect(screen.getByText('amina@example.com')).toBeOnTheScreen();
    // The `query` form returns null where `get` would throw, so it is the one to use for something
    // that should be absent.
    expect(screen.queryByRole('button', { name: 'createAccount' })).toBeNull();
    expect(screen.getByText('createStory')).toBeOnTheScreen();

    // Sign-in keeps the entries, so the new account signs in with what was typed.
    fireEvent.press(button('haveAccount'));
    // The spaces are still there: trimming is done for the request and isn't written back into the
    // field.
    expect(screen.getByLabelText('email')).toHaveDisplayValue(' amina@example.com ');
    expect(screen.getByLabelText('password')).toHaveDisplayValue('twelve chars');
    fireEvent.press(button('join'));
    expect(button(`birthday: ${formatDate(new Date(birthYear, 0, 1))}`)).toBeOnTheScreen();
    expect(button('gender: woman')).toBeOnTheScreen();
    expect(button('nationality: Kenya')).toBeOnTheScreen();
  });

  test('after creating: resend goes to the same address; another address brings back the form with the e-mail empty', async () => {
    const { service } = await setup();
    service.on('POST', '/auth/register', answer.json(201, { id: 'u1' }));
    // Answers given with `once` are used up in order: the first resend succeeds and the second is
    // refused with 429.
    service.once('POST', '/auth/resend-verification', answer.json(202, {}));
    service.once('POST', '/auth/resend-verification', answer.detail(429, 'Slow down'));
    await fillCreation();
    fireEvent.press(button('createAccount'));
    fireEvent.press(await screen.findByRole('button', { name: 'resend' }));
    expect(await screen.findByText('emailSentAgain')).toBeOnTheScreen();
    // The resend uses the trimmed address, although the field was filled with spaces around it.
    expect(service.requestsTo('POST', '/auth/resend-verification')[0]?.json).toEqual({
      email: 'amina@example.com',
    });
    fireEvent.press(button('resend'));
    expect(await screen.findByText('Slow down')).toBeOnTheScreen();

    fireEvent.press(button('useAnotherAddress'));
    expect(screen.getByLabelText('email')).toHaveDisplayValue('');
    // Only the e-mail is emptied; the city still has its typed spaces, so the rest of the form was
    // kept.
    expect(screen.getByLabelText('city')).toHaveDisplayValue(' Kampala  ');
    expect(button('createAccount')).toBeOnTheScreen();
    expect(screen.queryByText('Slow down')).toBeNull();
    // Neither resending nor going back to the form registers a second time.
    expect(service.requestsTo('POST', '/auth/register')).toHaveLength(1);
  });

  test('a refused registration shows the detail and keeps the entries', async () => {
    const { service } = await setup();
    // With a 409 the form must stay in place and usable, so the person can change the address and
    // try again.
    service.on('POST', '/auth/register', answer.detail(409, 'E-mail already registered'));
    await fillCreation();
    fireEvent.press(button('createAccount'));
    expect(await screen.findByText('E-mail already registered')).toBeOnTheScreen();
    expect(screen.getByLabelText('email')).toHaveDisplayValue(' amina@example.com ');
    expect(button('createAccount')).toBeEnabled();
  });

  test.each([
    ['terms', `${serviceBaseUrl}/terms.html`],
    ['privacy', `${serviceBaseUrl}/privacy.html`],
  ])('the %s button opens %s', async (key, url) => {
    await setup();
    fireEvent.press(button('join'));
    fireEvent.press(button(key));
    // Looks at the last call only, as both rows share one mock.
    expect(mockOpenExternal).toHaveBeenLastCalledWith(url);
  });
});

/** A failed first load shows its error with the sign-in disabled; retry loads and enables it. */
async function retryMendsTheFailedLoad() {
  // The caller must have arranged for the first `/config` request to fail and the next to succeed.
  // The retry button goes once a load succeeds and the store's `failed` is false again.
  expect(await screen.findByText('networkError')).toBeOnTheScreen();
  expect(button('signIn')).toBeDisabled();
  fireEvent.press(button('retry'));
  await waitForGone(() => screen.queryByRole('button', { name: 'retry' }));
  expect(screen.queryByText('networkError')).not.toBeOnTheScreen();
  expect(button('signIn')).toBeEnabled();
}

describe('AuthScreen availability', () => {
  // Creation opens only for the boolean `true`. An absent flag or the text 'true' keeps it
  // disabled without claiming that registration is closed; the card needs an explicit `false`.
  // Signing in depends only on the settings having loaded.
  test.each<[string, FakeAnswer, boolean, boolean, boolean]>([
    // label, /config answer, sign-in enabled, creation enabled, closed card shown
    ['config failed to load', answer.offline(), false, false, false],
    ['registration open', answer.json(200, openConfig), true, true, false],
    ['registration flag absent', answer.json(200, { terms_version: 1 }), true, false, false],
    ['registration closed', answer.json(200, { registration_enabled: false }), true, false, true],
    [
      'registration flag as text',
      answer.json(200, { registration_enabled: 'true' }),
      true,
      false,
      false,
    ],
  ])('%s', async (_, config, signIn, create, card) => {
    await setup({ config });
    await waitFor(() =>
      signIn ? expect(button('signIn')).toBeEnabled() : expect(button('signIn')).toBeDisabled(),
    );
    if (card) expect(screen.getByText('registrationClosed')).toBeOnTheScreen();
    else expect(screen.queryByText('registrationClosed')).not.toBeOnTheScreen();
    // Changing to creation is possible in every row, even with no settings; it is `createAccount`
    // that is held back.
    fireEvent.press(button('join'));
    if (create) expect(button('createAccount')).toBeEnabled();
    else expect(button('createAccount')).toBeDisabled();
    // Checked a second time because the card must be the same in both modes.
    if (card) expect(screen.getByText('registrationClosed')).toBeOnTheScreen();
    else expect(screen.queryByText('registrationClosed')).not.toBeOnTheScreen();
  });

  test('asks for the configuration and the countries at once; ready once both are in', async () => {
    const { api, service: s } = makeTestApi();
    const config = deferred<FakeAnswer>();
    // The configuration is held back while the countries are answered at once, so the test can
    // look at the screen with only half of its data.
    s.on('GET', '/config', () => config.promise);
    s.on('GET', '/countries', answer.json(200, countries));
    const onReady = jest.fn();
    renderWithProviders(
      <AuthScreen
        api={api}
        brandName="Kinloom"
        onSignedIn={async () => undefined}
        onReady={onReady}
      />,
    );
    // `/countries` is asked for while `/config` is still unanswered, which shows that neither
    // request waits for the other.
    await waitFor(() => expect(s.log()).toEqual(['GET /config', 'GET /countries']));
    expect(button('signIn')).toBeDisabled();
    // Nothing to retry yet: a button that shows now and vanishes with the answer shifts the form.
    expect(screen.queryByRole('button', { name: 'retry' })).not.toBeOnTheScreen();
    expect(onReady).not.toHaveBeenCalled();
    await act(async () => config.resolve(answer.json(200, openConfig)));
    await waitFor(() => expect(button('signIn')).toBeEnabled());
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test('tells once that the person has begun typing, not when the form fills itself in', async () => {
    const onUsed = jest.fn();
    await setup({ onUsed });
    // The load is over by now, so neither drawing the form nor receiving the settings counted as
    // use.
    expect(onUsed).not.toHaveBeenCalled();
    type('email', 'a@b.c');
    type('password', 'a long passphrase');
    type('email', 'a@b.cd');
    expect(onUsed).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows the error and the retry button, and retry loads', async () => {
    const { api, service: s } = makeTestApi();
    // Not done through `setup`, whose `/config` answer is the same each time; here the first
    // request fails and later ones succeed.
    s.once('GET', '/config', answer.offline());
    s.on('GET', '/config', answer.json(200, openConfig));
    s.on('GET', '/countries', answer.json(200, countries));
    renderWithProviders(
      <AuthScreen api={api} brandName="Kinloom" onSignedIn={async () => undefined} />,
    );
    await retryMendsTheFailedLoad();
    fireEvent.press(button('join'));
    // Finding Uganda shows that the retry brought the country list too, not just the
    // configuration.
    await pickCountry('nationality', 'Uganda');
  });
});

describe('AuthScreen with its data asked for before it was drawn', () => {
  // Draws and returns without waiting, unlike `setup`, so a test can check the very first drawing.
  const show = (api: ReturnType<typeof makeTestApi>['api']) =>
    renderWithProviders(
      <AuthScreen api={api} brandName="Kinloom" onSignedIn={async () => undefined} />,
    );

  test('takes the answer still on its way, once: a later screen asks again', async () => {
    const { api, service: s } = makeTestApi();
    const config = deferred<FakeAnswer>();
    s.once('GET', '/config', () => config.promise);
    s.on('GET', '/config', answer.json(200, openConfig));
    s.on('GET', '/countries', answer.json(200, countries));
    // Not awaited: this promise settles only after the configuration, which the test is still
    // holding back.
    void prefetchSignUpSettings(api);
    const first = show(api);
    expect(button('signIn')).toBeDisabled();
    await act(async () => config.resolve(answer.json(200, openConfig)));
    await waitFor(() => expect(button('signIn')).toBeEnabled());
    fireEvent.press(button('join'));
    await pickCountry('nationality', 'Uganda');
    // One pair of requests for both the prefetch and the screen: the store took over the promise
    // already under way.
    expect(s.log()).toEqual(['GET /config', 'GET /countries']);

    first.unmount();
    // `start` removed the prefetched entry when the first screen took it, so this one finds none
    // and sends its own pair.
    show(api);
    await waitFor(() => expect(button('signIn')).toBeEnabled());
    expect(s.log()).toEqual(['GET /config', 'GET /countries', 'GET /config', 'GET /countries']);
  });

  test('answers in before it is drawn: ready on its first drawing, with nothing asked again', async () => {
    const { api, service: s } = makeTestApi();
    s.on('GET', '/config', answer.json(200, openConfig));
    s.on('GET', '/countries', answer.json(200, countries));
    // Once this settles, the answer is on the prefetched entry and the store's constructor copies
    // it. That is why the button below is checked with no waiting.
    await prefetchSignUpSettings(api);
    show(api);
    expect(button('signIn')).toBeEnabled();
    fireEvent.press(button('join'));
    await pickCountry('nationality', 'Uganda');
    expect(s.log()).toEqual(['GET /config', 'GET /countries']);
  });

  test('shows a failure answered before it was drawn, and retry asks again', async () => {
    const { api, service: s } = makeTestApi();
    s.once('GET', '/config', answer.offline());
    s.on('GET', '/config', answer.json(200, openConfig));
    s.on('GET', '/countries', answer.json(200, countries));
    // The prefetch swallows the failure in the promise it returns but keeps the rejected load. The
    // store takes that load over when it starts and reports the error then.
    void prefetchSignUpSettings(api);
    await waitFor(() => expect(s.log()).toEqual(['GET /config', 'GET /countries']));
    show(api);
    await retryMendsTheFailedLoad();
    // The first pair is the prefetch and the second the retry; drawing the screen added nothing in
    // between.
    expect(s.log()).toEqual(['GET /config', 'GET /countries', 'GET /config', 'GET /countries']);
  });
});

describe('AuthScreen sign-in', () => {
  test('stores the token pair, then hands over to onSignedIn', async () => {
    const { api, service, store, onSignedIn } = await setup();
    service.on(
      'POST',
      '/auth/login',
      answer.json(200, { access_token: 'a1', refresh_token: 'r1' }),
    );
    // Read inside the callback, because a check after the test's wait couldn't tell whether the
    // token was stored before or after the hand-over.
    let storedAtHandOver: string | undefined;
    onSignedIn.mockImplementation(async () => {
      storedAtHandOver = store.get('refresh');
    });
    type('email', '  amina@example.com ');
    type('password', ' secret ');
    fireEvent.press(button('signIn'));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    // The e-mail is trimmed but the password isn't, since spaces may be part of it.
    expect(service.requestsTo('POST', '/auth/login')[0]?.json).toEqual({
      email: 'amina@example.com',
      password: ' secret ',
    });
    expect(storedAtHandOver).toBe('r1');
    expect(api.accessToken).toBe('a1');
  });

  test('a refused sign-in shows the service detail and does not hand over', async () => {
    const { service, onSignedIn } = await setup();
    service.on('POST', '/auth/login', answer.detail(401, 'Wrong e-mail or password'));
    type('email', 'amina@example.com');
    type('password', 'nope');
    fireEvent.press(button('signIn'));
    expect(await screen.findByText('Wrong e-mail or password')).toBeOnTheScreen();
    expect(onSignedIn).not.toHaveBeenCalled();
    // The 401 leads to no further POST, neither a repeat nor a token refresh.
    expect(service.log().filter((line) => line.startsWith('POST'))).toEqual(['POST /auth/login']);
    expect(button('signIn')).toBeEnabled();
  });

  test('while signing in the main button reads working and every action is disabled', async () => {
    const { service } = await setup();
    // Holding the answer back keeps the screen in its busy state for as long as the checks need.
    const held = deferred<FakeAnswer>();
    service.on('POST', '/auth/login', () => held.promise);
    type('email', 'amina@example.com');
    type('password', 'secret');
    fireEvent.press(button('signIn'));
    // The main button is found by its new name, as `signIn` no longer matches while it works.
    await waitFor(() => expect(button('working')).toBeDisabled());
    expect(button('join')).toBeDisabled();
    expect(button('forgotPassword')).toBeDisabled();
    // The refusal ends the busy state, and the actions must come back for another try.
    await act(async () => held.resolve(answer.detail(401, 'Nope')));
    expect(await screen.findByText('Nope')).toBeOnTheScreen();
    expect(button('signIn')).toBeEnabled();
    expect(button('join')).toBeEnabled();
  });
});

describe('AuthScreen password reset and mode switch', () => {
  // White space alone counts as no address, just like an empty field.
  test.each(['', '   '])(
    'forgot with e-mail %p makes no request and asks for it',
    async (value) => {
      const { service } = await setup();
      type('email', value);
      fireEvent.press(button('forgotPassword'));
      expect(await screen.findByText('enterEmail')).toBeOnTheScreen();
      expect(service.requestsTo('POST', '/auth/forgot-password')).toHaveLength(0);
    },
  );

  test('forgot sends the trimmed address and confirms; a failure shows its text', async () => {
    const { service } = await setup();
    // Two answers for two presses: the first is accepted, the second refused, from the same form
    // without typing again.
    service.once('POST', '/auth/forgot-password', answer.json(202, {}));
    service.once('POST', '/auth/forgot-password', answer.detail(429, 'Too many requests'));
    type('email', ' amina@example.com ');
    fireEvent.press(button('forgotPassword'));
    expect(await screen.findByText('checkEmail')).toBeOnTheScreen();
    expect(service.requestsTo('POST', '/auth/forgot-password')[0]?.json).toEqual({
      email: 'amina@example.com',
    });
    fireEvent.press(button('forgotPassword'));
    expect(await screen.findByText('Too many requests')).toBeOnTheScreen();
  });

  test('forgot keeps the texts shown before it', async () => {
    const { service } = await setup();
    service.on('POST', '/auth/login', answer.detail(401, 'Wrong e-mail or password'));
    service.on('POST', '/auth/forgot-password', answer.json(202, {}));
    type('email', 'amina@example.com');
    type('password', 'nope');
    fireEvent.press(button('signIn'));
    expect(await screen.findByText('Wrong e-mail or password')).toBeOnTheScreen();
    fireEvent.press(button('forgotPassword'));
    expect(await screen.findByText('checkEmail')).toBeOnTheScreen();
    // The confirmation joins the earlier error instead of replacing it; a mode switch is what
    // clears them, as the next test shows.
    expect(screen.getByText('Wrong e-mail or password')).toBeOnTheScreen();
  });

  test('switching modes keeps typed values and clears the error and info texts', async () => {
    const { service } = await setup();
    service.on('POST', '/auth/forgot-password', answer.json(202, {}));
    // Pressed with the e-mail still empty, to bring up `enterEmail`; the second press, with an
    // address, adds `checkEmail`. The switch then has both kinds of text to clear.
    fireEvent.press(button('forgotPassword'));
    expect(await screen.findByText('enterEmail')).toBeOnTheScreen();
    type('email', 'amina@example.com');
    type('password', 'secret');
    fireEvent.press(button('forgotPassword'));
    expect(await screen.findByText('checkEmail')).toBeOnTheScreen();

    fireEvent.press(button('join'));
    expect(screen.getByText('createStory')).toBeOnTheScreen();
    expect(screen.queryByText('enterEmail')).not.toBeOnTheScreen();
    expect(screen.queryByText('checkEmail')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'forgotPassword' })).not.toBeOnTheScreen();
    type('city', 'Kampala');

    fireEvent.press(button('haveAccount'));
    expect(screen.getByText('welcome')).toBeOnTheScreen();
    expect(screen.getByLabelText('email')).toHaveDisplayValue('amina@example.com');
    expect(screen.getByLabelText('password')).toHaveDisplayValue('secret');
    fireEvent.press(button('join'));
    // The city was typed before going to sign-in and back, so the creation entries outlast the
    // time spent in the other mode.
    expect(screen.getByLabelText('city')).toHaveDisplayValue('Kampala');
  });

  test('a switch moves the focus to the first field of the new form', async () => {
    await setup();
    const focus = jest.spyOn(focusFacility, 'focusById');
    fireEvent.press(button('join'));
    // Checked with no wait: `fireEvent` runs inside `act`, so the switch and its effects are
    // finished when the press returns.
    expect(focus.mock.calls).toEqual([['auth-first-name']]);
    fireEvent.press(button('haveAccount'));
    // The record isn't cleared between presses, so the list grows and shows one focus call for
    // each switch.
    expect(focus.mock.calls).toEqual([['auth-first-name'], ['auth-email']]);
    fireEvent.press(button('join'));
    expect(focus).toHaveBeenLastCalledWith('auth-first-name');
  });
});

describe('the gender menu', () => {
  test('opens just under the field, not where the field was pressed', async () => {
    await setup();
    fireEvent.press(button('join'));
    const field = button('gender');
    // Views may have been measured while the form was drawn; emptying the list makes the first
    // entry the one this press measures.
    measured.length = 0;
    // The press point lies inside the field's box but away from its lower left corner, so a menu
    // placed by the finger would give a different anchor.
    fireEvent.press(field, { nativeEvent: { pageX: 200, pageY: 330 } });
    expect(await screen.findByRole('menuitem', { name: 'woman' })).toBeOnTheScreen();
    // The lower left corner of the box: x is 24 and y is 300 + 56 = 356.
    expect(screen.UNSAFE_getByType(Menu).props.anchor).toEqual({
      x: FIELD_BOX.x,
      y: FIELD_BOX.y + FIELD_BOX.height,
    });
    // The first view measured is the field itself (the menu measures its own views after it).
    let node = field.parent;
    // Climbs from the button through its parents to the measured view. If some unrelated view was
    // measured, the climb ends in null and the check below fails.
    while (node && node.instance !== measured[0]) node = node.parent;
    expect(node).not.toBeNull();
  });
});
