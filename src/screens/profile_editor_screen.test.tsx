/*
 * Checks the section editor at three levels: its plain helpers, the request body built for each
 * section, and the mounted screen driven through navigation against a fake service. Screen tests
 * start in setup, which registers the answers, renders a signed-in app and opens the page; the
 * save button then serves as the sign that the record has loaded. Unless a test loads strings,
 * labels and messages appear as their keys, such as "required" or "networkError". Strings and
 * modalStore outlive a single test, so what is loaded or left open there has to be put back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { optionName } from '../core/option_names';
import { navigationRef, modalStore } from '../core/routes';
import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { doubleTap } from '../../test/queries';
import { renderSignedIn, signedInServices } from '../../test/render';
import { Strings } from '../core/strings';
import {
  addInterest,
  interestLabels,
  openProfileEditor,
  requiredError,
  saveRequest,
  sectionOf,
  TEXT_FIELDS,
  toggleInterest,
  valuesFromRecord,
  type EditorSection,
} from './profile_editor_screen';

// Only isLoaded is replaced, so every font counts as loaded at once; the rest of the module stays
// real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The record behind most cases. It carries the awkward values on purpose: bio and religion are
 * null, looking_for is missing, and sensitive_consent is true although the editor must not take
 * that over.
 */
const RECORD = {
  id: 'u1',
  first_name: 'Amina',
  age: 31,
  city: 'Mombasa',
  gender: 'woman',
  nationality: 'KE',
  country: 'KE',
  languages: ['en', 'sw'],
  bio: null,
  about: 'I like the sea.',
  goal: 'friendship',
  interests: ['Travel', 'Sailing'],
  details: { occupation: 'Engineer', music: 'Taarab', religion: null },
  public_fields: ['occupation', 'music'],
  sensitive_consent: true,
  completeness: 70,
  photos: [],
  visible: true,
  privacy: {},
};

/**
 * Exactly as many interests as a profile may hold, and none equal to a suggestion, so one more of
 * any kind goes over the limit.
 */
const twenty = Array.from({ length: 20 }, (_, i) => `Interest ${i}`);

describe('limits and validators', () => {
  test.each([
    ['first_name', 'firstName', true, 60, 1],
    ['city', 'city', true, 100, 1],
    ['bio', 'bio', false, 500, 3],
    ['about', 'about', false, 2500, 5],
    ['looking_for', 'lookingFor', false, 1500, 3],
    ['height_cm', 'height_cm', false, 250, 1],
    ['hobbies', 'hobbies', false, 250, 2],
    ['relationship_type', 'relationship_type', false, 250, 1],
  ])(
    '%s: label %s, required %s, at most %i characters, %i lines',
    (key, label, required, max, lines) => {
      // toEqual compares the whole entry, so a change to a limit in the contract shows up here.
      // Detail fields use their own key as label and share one maximum, 250.
      expect(TEXT_FIELDS[key]).toEqual({ label, required, max, lines });
    },
  );

  test.each([
    [undefined, 'required'],
    ['', 'required'],
    ['   ', 'required'],
    [' Amina ', undefined],
  ])('a required field holding %j answers %s', (value, expected) => {
    // Blank is judged after trimming: three spaces fail, while " Amina " passes with its spaces
    // still on.
    expect(requiredError(value)).toBe(expected);
  });

  test.each([
    ['basics', 'basics'],
    ['story', 'story'],
    ['interestsSection', 'interestsSection'],
    ['detailsSection', 'detailsSection'],
    ['anything', 'detailsSection'],
  ])('section %s is edited as %s', (given, section) => {
    // An unknown name falls through to the details section instead of failing.
    expect(sectionOf(given)).toBe(section);
  });

  // Null means the interest was not taken. The pair of 50 and 51 characters pins the length limit
  // to its exact edge, and "Travel" typed twice shows that a duplicate is refused rather than
  // merged.
  test.each<[string, string[], string, string[] | null]>([
    ['a new one, trimmed', ['Travel'], '  Sailing ', ['Travel', 'Sailing']],
    ['a blank one', ['Travel'], '   ', null],
    ['one already there', ['Travel'], 'Travel', null],
    ['one of 51 characters', [], 'x'.repeat(51), null],
    ['one of 50 characters', [], 'x'.repeat(50), ['x'.repeat(50)]],
    ['a 21st', twenty, 'More', null],
  ])('adding %s as a custom interest', (_, interests, typed, expected) => {
    expect(addInterest(interests, typed)).toEqual(expected);
  });

  test('chips toggle, but a 21st interest is not taken', () => {
    // A label already in the list is taken out; one that is not there goes to the end, so the
    // order of choosing is kept.
    expect(toggleInterest(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleInterest(['a'], 'b')).toEqual(['a', 'b']);
    // At the limit the same list comes back, where addInterest would answer null.
    expect(toggleInterest(twenty, 'More')).toEqual(twenty);
    // Removing must still work with a full list, or nobody could make room: 20 less "Interest 3"
    // leaves 19.
    expect(toggleInterest(twenty, 'Interest 3')).toHaveLength(19);
  });

  test('chip labels are the sixteen suggestions, then own interests not among them, none twice', () => {
    // "interestMusic" equals the text of a suggestion while no strings are loaded, so it adds
    // nothing, and the second "Sailing" is dropped: 16 + 1 = 17 labels, with "Sailing" last at
    // index 16.
    const labels = interestLabels(['interestMusic', 'Sailing', 'Sailing']);
    expect(labels).toHaveLength(17);
    expect(labels.slice(0, 2)).toEqual(['interestTravel', 'interestCooking']);
    expect(labels[16]).toBe('Sailing');
  });

  test.each([
    ['without "gender"', { gender: undefined }],
    ['with "languages" as text', { languages: 'en' }],
    ['with a number for "first_name"', { first_name: 7 }],
    ['without "details"', { details: undefined }],
    ['with "interests" holding a number', { interests: ['a', 1] }],
    ['without "public_fields"', { public_fields: undefined }],
  ])('a record %s cannot be edited', (_, change) => {
    // The change is spread over a valid record, so a member set to undefined hides the good value
    // and each case fails for that one reason.
    expect(() => valuesFromRecord({ ...RECORD, ...change })).toThrow('networkError');
  });
});

describe('request bodies', () => {
  // A function, so every case changes its own values. valuesFromRecord copies the lists, which
  // keeps the push onto publicFields below from reaching RECORD.
  const values = () => valuesFromRecord(RECORD);

  test.each<[EditorSection, (v: ReturnType<typeof values>) => void, string, object]>([
    [
      'basics',
      (v) => (v.texts.first_name = '  Amina  '),
      '/profiles/me/basics',
      {
        first_name: 'Amina',
        city: 'Mombasa',
        gender: 'woman',
        nationality: 'KE',
        country: 'KE',
        languages: ['en', 'sw'],
      },
    ],
    [
      'story',
      (v) => {
        // A blank text is sent as an empty string, not left out of the body. The same holds for
        // bio, which is null in the record, and looking_for, which is missing from it.
        v.texts.about = '  ';
        v.goal = 'marriage';
      },
      '/profiles/me',
      { bio: '', about: '', looking_for: '', goal: 'marriage' },
    ],
    ['interestsSection', () => undefined, '/profiles/me', { interests: ['Travel', 'Sailing'] }],
    [
      'detailsSection',
      (v) => {
        // The blank music must vanish from both details and public_fields. The null religion is
        // left out as well, and sensitive_consent is false because nobody ticked it, whatever the
        // record says.
        v.texts.music = '   '; // ticked public but blank
        v.texts.height_cm = ' 180 ';
        v.publicFields.push('height_cm');
      },
      '/profiles/me',
      {
        details: { occupation: 'Engineer', height_cm: '180' },
        public_fields: ['occupation', 'height_cm'],
        sensitive_consent: false,
      },
    ],
  ])('%s', (section, change, path, body) => {
    const v = values();
    change(v);
    // Comparing the whole request also proves that a section sends no fields of another section.
    expect(saveRequest(section, v)).toEqual({ method: 'PATCH', path, body });
  });
});

// ---------------------------------------------------------------------------------------------

function setup(section: EditorSection, record: object = RECORD) {
  // Opens the editor as the app does, through openProfileEditor and the navigator, not by
  // rendering the screen directly. Answers are registered before the page opens because loading
  // starts as soon as it mounts.
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  service.on('GET', '/profiles/me', answer.json(200, record));
  service.on('GET', '/countries', answer.json(200, [{ code: 'KE', name: 'Kenya' }]));
  service.on('GET', '/languages', answer.json(200, [{ code: 'en', name: 'English' }]));
  // The pattern covers both "/profiles/me" and "/profiles/me/basics", so saving works for every
  // section.
  service.on('PATCH', /^\/profiles\/me/, answer.json(200, record));
  renderSignedIn(<></>, signedInServices(api));
  // Filled inside act, since opening the page updates the navigator. The promise settles when the
  // page closes, so tests read it through result() only at that point.
  let result: Promise<boolean | undefined> | undefined;
  act(() => {
    result = openProfileEditor(section);
  });
  return { api, service, result: () => result! };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Waits, unlike button above: until the record has arrived the screen shows a spinner and has no
 * save button.
 */
const saveButton = () => screen.findByRole('button', { name: 'save' });

// Some tests end with a dialog still open, such as the question about unsaved changes after a
// failed save. The store is shared, so without this it would still be open in the next test.
afterEach(() => act(() => modalStore.closeAll()));

describe('ProfileEditorScreen', () => {
  test('opens the story section with null and missing values as empty fields and asks for no option lists', async () => {
    const { service } = setup('story');
    await saveButton();
    expect(screen.getByLabelText('bio')).toHaveDisplayValue('');
    expect(screen.getByLabelText('about')).toHaveDisplayValue('I like the sea.');
    // The countries and languages lists belong to the basics section alone; the complete log
    // proves that no other request went out.
    expect(service.log()).toEqual(['GET /profiles/me']);
  });

  test('a saved section closes with true and says so; going back afterwards does not ask', async () => {
    const { service, result } = setup('story');
    await saveButton();
    fireEvent.changeText(screen.getByLabelText('bio'), 'Sea and books');
    fireEvent.press(button('save'));
    // The save's answer updates the screen while the page closes: inside act.
    expect(await act(() => result())).toBe(true);
    // The body holds every text of the section, changed or not, with the missing looking_for as an
    // empty string.
    expect(service.requestsTo('PATCH', '/profiles/me')[0]?.json).toEqual({
      bio: 'Sea and books',
      about: 'I like the sea.',
      looking_for: '',
      goal: 'friendship',
    });
    expect(await screen.findByText('saved')).toBeOnTheScreen();
    expect(screen.queryByText('unsavedChanges')).toBeNull();
  });

  test('a first name of spaces is refused under the field and nothing is sent', async () => {
    const { service } = setup('basics');
    await saveButton();
    fireEvent.changeText(screen.getByLabelText('firstName'), '   ');
    fireEvent.press(button('save'));
    expect(await screen.findByText('required')).toBeOnTheScreen();
    expect(service.requestsTo('PATCH', /profiles/)).toHaveLength(0);
    // The log also fixes the order: the profile is awaited first, and the two option lists follow.
    // No PATCH appears in it.
    expect(service.log()).toEqual(['GET /profiles/me', 'GET /countries', 'GET /languages']);
  });

  test("the basics lists name the codes shown on other people's cards", async () => {
    const { api } = setup('basics');
    await saveButton();
    // Loading the basics section has the side effect of remembering the option names for this api,
    // and this reads them back by code.
    expect([optionName(api, 'countries', 'KE'), optionName(api, 'languages', 'en')]).toEqual([
      'Kenya',
      'English',
    ]);
  });

  test('the details section always opens with the consent unticked and the ticks from the record', async () => {
    setup('detailsSection');
    await saveButton();
    // The record says sensitive_consent is true, so this fails if the stored consent is ever
    // carried into the form.
    expect(screen.getByRole('checkbox', { name: 'sensitiveConsent' })).not.toBeChecked();
    // One tick per detail key, in order; occupation and music are public.
    const ticks = screen
      .getAllByRole('checkbox', { name: 'showDetail' })
      .map((box) => box.props.accessibilityState.checked);
    // Without loaded strings every tick has the same name, "showDetail", which lets one query find
    // all fifteen.
    expect(ticks).toHaveLength(15);
    // Turns the ticks into the positions of those that are on: 0 is occupation and 10 is music.
    expect(ticks.flatMap((on, i) => (on ? [i] : []))).toEqual([0, 10]);
  });

  test('a failed save keeps the edits, shows the error and still asks before leaving', async () => {
    const { service } = setup('interestsSection');
    await saveButton();
    // Registered after loading, and the test relies on it taking the place of the answer set up
    // for PATCH.
    service.on('PATCH', '/profiles/me', answer.detail(422, '"interests" holds too many entries'));
    fireEvent.press(screen.getByRole('checkbox', { name: 'interestMusic' }));
    fireEvent.press(button('save'));
    expect(await screen.findByText('"interests" holds too many entries')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'interestMusic' })).toBeChecked();
    // The failed save must leave the changes marked as unsaved, otherwise this would close the
    // page and lose them.
    act(() => navigationRef.goBack());
    expect(await screen.findByText('unsavedChanges')).toBeOnTheScreen();
  });

  test('going back with changes asks: keep editing stays, discard leaves without a result', async () => {
    const { result } = setup('story');
    await saveButton();
    fireEvent.changeText(screen.getByLabelText('bio'), 'x');
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'keepEditing' }));
    // The dialog has to be gone before the second attempt, or the later query could find the old
    // one.
    await waitFor(() => expect(screen.queryByText('unsavedChanges')).toBeNull());
    expect(screen.getByLabelText('bio')).toHaveDisplayValue('x');
    act(() => navigationRef.goBack());
    const discard = await screen.findByRole('button', { name: 'discard' });
    // The dialog's answer resumes the screen after the press: inside act too.
    await act(async () => fireEvent.press(discard));
    // Discarding closes the page without a result, so the opener can tell it from a save, which
    // gives true.
    expect(await act(() => result())).toBeUndefined();
  });

  test('while saving the button shows working, a second quick tap and back do nothing', async () => {
    const { service, result } = setup('story');
    await saveButton();
    // The answer is held back, which keeps the screen in its saving state for as long as the
    // checks need.
    const held = deferred<FakeAnswer>();
    service.on('PATCH', '/profiles/me', () => held.promise);
    doubleTap(button('save'));
    await waitFor(() => expect(button('working')).toBeDisabled());
    act(() => navigationRef.goBack());
    // Neither the question nor a closed page: going back is simply ignored while the request is
    // under way.
    expect(screen.queryByText('unsavedChanges')).toBeNull();
    expect(screen.getByLabelText('bio')).toBeOnTheScreen();
    // An empty answer is enough, because the editor does not read what a successful save returns.
    await act(async () => held.resolve(answer.json(200, {})));
    await expect(result()).resolves.toBe(true);
    // The double tap led to one request, not two.
    expect(service.requestsTo('PATCH', '/profiles/me')).toHaveLength(1);
  });

  test('a record that cannot be edited shows the notice; retry loads again', async () => {
    // A goal of undefined overrides the valid one, so the record cannot be turned into editor
    // values and the load fails as a whole.
    const { service } = setup('story', { ...RECORD, goal: undefined });
    expect(await screen.findByText('networkError')).toBeOnTheScreen();
    service.on('GET', '/profiles/me', answer.json(200, RECORD));
    fireEvent.press(button('retry'));
    expect(await saveButton()).toBeOnTheScreen();
  });

  test('Enter in the own-interest field adds it as a chosen chip and empties the field', async () => {
    const { service } = setup('interestsSection');
    await saveButton();
    // The spaces around the word check that the trimmed text becomes the chip.
    fireEvent.changeText(screen.getByLabelText('customInterest'), ' Birdwatching ');
    fireEvent(screen.getByLabelText('customInterest'), 'submitEditing');
    expect(await screen.findByRole('checkbox', { name: 'Birdwatching' })).toBeChecked();
    expect(screen.getByLabelText('customInterest')).toHaveDisplayValue('');
    fireEvent.press(button('save'));
    await waitFor(() => expect(service.requestsTo('PATCH', '/profiles/me')).toHaveLength(1));
    expect(service.requestsTo('PATCH', '/profiles/me')[0]?.json).toEqual(
      expect.objectContaining({ interests: expect.arrayContaining(['Birdwatching']) }),
    );
  });

  test('with 20 interests a further chip stays unselected and the count stays 20', async () => {
    // Without a text holding the placeholder the screen would show the bare key and the number
    // could not be checked.
    Strings.load({ interestCount: '{count} chosen' });
    try {
      setup('interestsSection', { ...RECORD, interests: twenty });
      await saveButton();
      expect(screen.getByText('20 chosen')).toBeOnTheScreen();
      // The tap is refused silently: the chip stays off and the count does not move.
      fireEvent.press(screen.getByRole('checkbox', { name: 'interestFood' }));
      expect(screen.getByRole('checkbox', { name: 'interestFood' })).not.toBeChecked();
      expect(screen.getByText('20 chosen')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('checkbox', { name: 'Interest 0' }));
      expect(await screen.findByText('19 chosen')).toBeOnTheScreen();
    } finally {
      // Strings is shared by all tests, so the empty table must come back even when an expectation
      // above fails.
      Strings.load({});
    }
  });
});

describe('choice menus', () => {
  // Jest lays nothing out: every view reports this box, the way a phone measures the fields.
  const BOX = { x: 16, y: 200, width: 320, height: 56 };
  // Answers the measurement at once with the same box for every view, which is enough for the menu
  // to find its place.
  beforeEach(() => {
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((callback) => callback(BOX.x, BOX.y, BOX.width, BOX.height));
  });
  afterEach(() => jest.restoreAllMocks());

  // The name patterns match only the start, because the button's name also holds the current
  // value, which the test changes.
  test.each<[EditorSection, RegExp, string]>([
    ['basics', /^gender: /, 'man'],
    ['story', /^relationshipGoal: /, 'marriage'],
  ])(
    'in %s open under their field, not where it was pressed, and apply the choice',
    async (section, name, choice) => {
      setup(section);
      await saveButton();
      // The press lies at 250, 420, well away from the field, so a menu placed by the touch would
      // fail the next check.
      fireEvent.press(screen.getByRole('button', { name }), {
        nativeEvent: { pageX: 250, pageY: 420 },
      });
      const item = await screen.findByRole('menuitem', { name: choice });
      // The lower left corner of the field: x is 16 and y is 200 + 56 = 256.
      expect(screen.UNSAFE_getByType(Menu).props.anchor).toEqual({
        x: BOX.x,
        y: BOX.y + BOX.height,
      });
      fireEvent.press(item);
      await waitFor(() =>
        expect(screen.getByRole('button', { name })).toHaveTextContent(new RegExp(`: ${choice}$`)),
      );
    },
  );
});
