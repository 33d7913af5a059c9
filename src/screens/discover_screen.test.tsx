/*
 * Exercises DiscoverScreen against a fake service: loading and paging, liking and passing by
 * button, swipe or screen reader action, the match dialog, and reporting or blocking. A test
 * registers the answers first, renders through `setup` or `renderSignedIn`, acts as a user would,
 * then checks both the screen and the requests the service logged. Expected texts are mostly
 * string keys such as 'discoveryEmpty' rather than wording. The chat opener is a shared mock and
 * dialogs live in a module-level store, so both are reset after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';

import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { rememberOptionNames } from '../core/option_names';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import { InboxController } from '../core/inbox_controller';
import { waitForGone } from '../../test/queries';
import { renderSignedIn, signedInServices } from '../../test/render';
import { ModalHost, modalStore, navigationRef } from '../core/routes';
import { openChat } from './chat_screen';
import { DiscoverScreen } from './discover_screen';

// `isLoaded` answers true for any font while the rest of the module stays real, so nothing drawn
// here has to wait for a font.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest lifts this above the imports, so the `openChat` imported by this file and by the screen is
// the mock. Tests can then check which match was passed without a chat being opened.
jest.mock('./chat_screen', () => ({
  ...jest.requireActual('./chat_screen'),
  openChat: jest.fn(() => Promise.resolve(undefined)),
}));

/**
 * `extra` is spread last, so it can override a default as well as add fields. The fixed age is why
 * cards are looked up as "Amina, 30".
 */
function person(id: number | string, name: string, extra: object = {}) {
  return {
    id,
    first_name: name,
    age: 30,
    nationality: 'UG',
    city: 'Kampala',
    country: 'UG',
    languages: ['en'],
    ...extra,
  };
}

/**
 * A null `next` means there is no further page, and with it no "more people" button.
 */
function page(items: object[], next: string | null = null, likes = 10) {
  return answer.json(200, { items, next_cursor: next, likes_remaining: likes });
}

/**
 * The signed-in user for the tests that need real navigation to the preferences page and back.
 */
const USER = { id: 5 };

/**
 * The default is two people, Amina (id 1) first and Brian (id 2) second; tests rely on that order
 * when they pick a button by index. There is no navigation here, so the tests that leave the
 * screen use `renderSignedIn` instead.
 */
function setup(first: FakeAnswer = page([person(1, 'Amina'), person(2, 'Brian')])) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  // As after the sign-in form: the country names are known, so the cards ask for nothing more.
  rememberOptionNames(api, 'countries', [{ code: 'KE', name: 'Kenya' }]);
  // Registered before rendering, because the screen asks for its first page as soon as it is
  // mounted.
  service.on('GET', '/discovery', first);
  service.on('GET', '/notifications', answer.json(200, []));
  const realtime = new FakeRealtime();
  const inbox = new InboxController(api, realtime);
  render(
    <PaperProvider>
      <DiscoverScreen api={api} inbox={inbox} />
      <ModalHost />
    </PaperProvider>,
  );
  return { service, inbox, realtime };
}

/**
 * Each card has its own like and pass button, so this returns a list in card order, with index 0
 * for the first card. It throws when there is none, which is why absence is checked with
 * `queryByRole` instead.
 */
const button = (name: string) => screen.getAllByRole('button', { name });

// The mock's calls and the modal store outlive a single test, so a leftover dialog or message
// would otherwise be found by the next one. `act` is needed because a mounted host redraws when
// the store changes.
afterEach(() => {
  jest.mocked(openChat).mockClear();
  act(() => modalStore.closeAll());
  modalStore.snackBars.forEach((s) => modalStore.dismissSnack(s.id));
});

describe('DiscoverScreen photos', () => {
  // Gives person 1 the photo "p1" at /media/p1.jpg, and so on.
  const withPhoto = (id: number, name: string) =>
    person(id, name, { photos: [{ id: `p${id}`, url: `/media/p${id}.jpg` }] });

  // Runs once for each outcome: a top photo that fails must release the others just as a loaded
  // one does.
  test.each(['load', 'error'])(
    "the top card's photo comes first; the others start once it has a %s",
    async (outcome) => {
      setup(page([withPhoto(1, 'Amina'), withPhoto(2, 'Brian'), withPhoto(3, 'Chidi')]));
      const top = await screen.findByLabelText('Amina');
      // A string label has to match in full, so 'Brian' finds his photo and not his card, whose
      // label starts with "Brian, 30".
      expect(screen.queryByLabelText('Brian')).not.toBeOnTheScreen();
      expect(screen.queryByLabelText('Chidi')).not.toBeOnTheScreen();
      // The event is fired by hand to stand for the end of the top photo's loading.
      fireEvent(top, outcome, { nativeEvent: {} });
      expect(await screen.findByLabelText('Brian')).toBeOnTheScreen();
      expect(screen.getByLabelText('Chidi')).toBeOnTheScreen();
    },
  );

  test('a top card without a photo holds nobody back', async () => {
    // Amina has no photo, so no load or error event will come from her card; waiting for one would
    // keep Brian's hidden.
    setup(page([person(1, 'Amina'), withPhoto(2, 'Brian')]));
    expect(await screen.findByLabelText('Brian')).toBeOnTheScreen();
  });
});

describe('DiscoverScreen pages', () => {
  test('more people fetches the page after the cursor, sent unchanged, and replaces the list', async () => {
    // The cursor contains '/', '=' and '+', which URL encoding would alter. The log at the end
    // compares the raw path, so an encoded cursor fails the test.
    const { service } = setup(page([person(1, 'Amina')], 'c1/x=+y', 5));
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    expect(screen.getByText('5 likesRemaining')).toBeOnTheScreen();
    service.on('GET', '/discovery?after=c1/x=+y', page([person(3, 'Chidi')], null, 4));

    fireEvent.press(button('morePeople')[0]!);
    // Chidi appears and Amina goes, so the new page replaces the old one instead of being added to
    // it. The likes count also comes from the new page, 4 instead of 5.
    expect(await screen.findByText('Chidi, 30')).toBeOnTheScreen();
    expect(screen.queryByText('Amina, 30')).toBeNull();
    expect(screen.getByText('4 likesRemaining')).toBeOnTheScreen();
    // No cursor: the button is gone.
    expect(screen.queryByRole('button', { name: 'morePeople' })).toBeNull();
    expect(service.log()).toEqual(['GET /discovery', 'GET /discovery?after=c1/x=+y']);
  });

  test('nobody left offers to edit the preferences, not to try again; after them it starts from the first page', async () => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    // An empty page that still has a cursor. The cursor must not be used after the preferences are
    // edited, which the path check at the end proves.
    service.on('GET', '/discovery', page([], 'c9'));
    // The preferences page reads the countries and the user's own profile, so both need answers
    // before it is opened.
    service.on('GET', '/countries', answer.json(200, []));
    service.on('GET', '/profiles/me', answer.json(200, { preferences: {} }));
    const services = signedInServices(api, USER);
    renderSignedIn(<DiscoverScreen api={api} inbox={services.inbox} />, services);
    expect(await screen.findByText('discoveryEmpty')).toBeOnTheScreen();
    // An empty page with a cursor offers both the notice and the next page.
    expect(button('morePeople')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'retry' })).toBeNull();
    fireEvent.press(button('editPreferences')[0]!);
    expect(await screen.findByRole('button', { name: 'save' })).toBeOnTheScreen();
    // Going back is what triggers the reload; nothing was saved, so closing the page is enough.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(service.requestsTo('GET', '/discovery')).toHaveLength(2));
    expect(service.requestsTo('GET', '/discovery')[1]?.path).toBe('/discovery');
  });

  test('closing the preferences page starts again from the first page, not before', async () => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    service.on('GET', '/discovery', page([person(1, 'Amina')], 'c9'));
    service.on('GET', '/countries', answer.json(200, []));
    service.on('GET', '/profiles/me', answer.json(200, { preferences: {} }));
    const services = signedInServices(api, USER);
    renderSignedIn(<DiscoverScreen api={api} inbox={services.inbox} />, services);
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    fireEvent.press(button('preferences')[0]!);
    expect(await screen.findByRole('button', { name: 'save' })).toBeOnTheScreen();
    // Waiting for the profile request makes sure the preferences page has really started its work
    // before the next line counts the discovery requests. Without it, an early reload could be
    // missed.
    await waitFor(() => expect(service.log()).toContain('GET /profiles/me'));
    expect(service.requestsTo('GET', '/discovery')).toHaveLength(1);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(service.requestsTo('GET', '/discovery')).toHaveLength(2));
    // The plain path shows a fresh start, although the first page had supplied the cursor 'c9'.
    expect(service.log().at(-1)).toBe('GET /discovery');
  });

  test('a failed load shows the notice; its retry fetches the first page', async () => {
    const { service } = setup(answer.detail(503, 'Down for a moment'));
    expect(await screen.findByText('Down for a moment')).toBeOnTheScreen();
    // The title is missing because the notice takes the place of the whole screen, not just of the
    // cards.
    expect(screen.queryByText('discoverTitle')).toBeNull();
    // Replaces the failing answer for the same path, so the retry succeeds.
    service.on('GET', '/discovery', page([person(1, 'Amina')]));
    fireEvent.press(button('retry')[0]!);
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    expect(service.log()).toEqual(['GET /discovery', 'GET /discovery']);
  });

  test('a page with unknown members and odd items still renders', async () => {
    // Each odd value has its own expected result: the string and the null among the items are
    // skipped, the numeric cursor counts as no cursor, and 'many' likes count as 0. Amina still
    // renders despite null photos and interests and an unknown field.
    setup(
      answer.json(200, {
        items: [
          person(1, 'Amina', { photos: null, interests: null, shiny: { x: 1 } }),
          'junk',
          null,
        ],
        next_cursor: 7,
        likes_remaining: 'many',
        extra: true,
      }),
    );
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    expect(screen.getByText('0 likesRemaining')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'morePeople' })).toBeNull();
  });
});

describe('DiscoverScreen decisions', () => {
  // The count is lowered first and capped at 500 for display afterwards. From 501, a like leaves
  // 500; capping first would give 499. From 900, 899 are left and 500 is shown.
  test.each([
    [1, '0 likesRemaining'],
    [900, '500 likesRemaining'],
    [501, '500 likesRemaining'],
  ])('a like from %s likes left leaves the count at "%s"', async (likes, shown) => {
    const { service } = setup(page([person(1, 'Amina')], null, likes));
    // With `matched` false no dialog comes up, so the card leaves straight away.
    service.on('POST', '/likes/1', answer.json(200, { matched: false }));
    fireEvent.press((await screen.findAllByRole('button', { name: 'like' }))[0]!);
    await waitForGone(() => screen.queryByText('Amina, 30'));
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('with no likes left the like button is disabled and passing still works', async () => {
    const { service } = setup(page([person(1, 'Amina')], null, 0));
    expect(await screen.findByText('0 likesRemaining')).toBeOnTheScreen();
    // The limit applies to liking alone, so the pass below must go through with the count at 0.
    expect(button('like')[0]).toBeDisabled();
    service.on('POST', '/passes/1', answer.json(200, {}));
    fireEvent.press(button('pass')[0]!);
    await waitForGone(() => screen.queryByText('Amina, 30'));
    // A pass carries no body; the person is named by the path.
    expect(service.requestsTo('POST', '/passes/1')[0]?.body).toBeUndefined();
  });

  test('one decision removes every entry with that id and keeps the others', async () => {
    // Amina is listed twice under id 1. One pass must remove both entries while sending a single
    // request.
    const { service } = setup(page([person(1, 'Amina'), person(2, 'Brian'), person(1, 'Amina')]));
    expect(await screen.findAllByText('Amina, 30')).toHaveLength(2);
    service.on('POST', '/passes/1', answer.json(200, {}));
    fireEvent.press(button('pass')[0]!);
    await waitForGone(() => screen.queryByText('Amina, 30'));
    expect(screen.getByText('Brian, 30')).toBeOnTheScreen();
    expect(service.requestsTo('POST', '/passes/1')).toHaveLength(1);
  });

  test.each(['like', 'pass'])(
    'a %s answered 404 (the person is gone or blocked) takes the card away quietly',
    async (decision) => {
      const { service } = setup();
      // Builds the plural path: 'pass' becomes /passes/1 and 'like' becomes /likes/1. A 404 counts
      // as settled, so the card goes and the service's message is not shown.
      service.on(
        'POST',
        `/${decision}${decision === 'pass' ? 'es' : 's'}/1`,
        answer.detail(404, 'There is no such person.'),
      );
      fireEvent.press((await screen.findAllByRole('button', { name: decision }))[0]!);
      await waitForGone(() => screen.queryByText('Amina, 30'));
      expect(screen.queryByText('There is no such person.')).toBeNull();
      expect(screen.getByText('Brian, 30')).toBeOnTheScreen();
    },
  );

  test('a failed like shows the message, keeps the card and the count', async () => {
    const { service } = setup(page([person(1, 'Amina')], null, 3));
    // A refusal other than 404 undoes nothing visible: the card stays and the count still reads 3
    // afterwards.
    service.on('POST', '/likes/1', answer.detail(429, 'No likes left today'));
    fireEvent.press((await screen.findAllByRole('button', { name: 'like' }))[0]!);
    expect(await screen.findByText('No likes left today')).toBeOnTheScreen();
    expect(screen.getByText('Amina, 30')).toBeOnTheScreen();
    expect(screen.getByText('3 likesRemaining')).toBeOnTheScreen();
  });

  test('a match shows the dialog; the card leaves only once it is closed', async () => {
    const { service } = setup();
    // Brian is the second card, hence /likes/2 here and index 1 for the button below.
    service.on('POST', '/likes/2', answer.json(200, { matched: true }));
    fireEvent.press((await screen.findAllByRole('button', { name: 'like' }))[1]!);
    expect(await screen.findByText('itsMatch')).toBeOnTheScreen();
    expect(screen.getByText('Brian matchExplanation')).toBeOnTheScreen();
    // The dialog is open at this point and his card must still be behind it. Closing the dialog is
    // what removes it.
    expect(screen.getByText('Brian, 30')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'lovely' }));
    await waitForGone(() => screen.queryByText('Brian, 30'));
    expect(screen.queryByText('itsMatch')).toBeNull();
    expect(screen.getByText('Amina, 30')).toBeOnTheScreen();
  });

  describe('"Send a message" in the match dialog', () => {
    // The conversation id 'm7' differs from the person's id 2, so the match has to be found
    // through its profile.
    const brianMatch = { id: 'm7', profile: person(2, 'Brian'), starter: 'Say hi' };
    // Likes Brian and presses the dialog's message button. The extra `Promise.resolve()` lets the
    // work that follows the press start inside `act`. Each test registers its answer for /matches
    // before calling this.
    const matchWithBrian = async (service: ReturnType<typeof setup>['service']) => {
      service.on('POST', '/likes/2', answer.json(200, { matched: true }));
      fireEvent.press((await screen.findAllByRole('button', { name: 'like' }))[1]!);
      await screen.findByText('itsMatch');
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'sendAMessage' }));
        await Promise.resolve();
      });
    };
    afterEach(() => act(() => modalStore.snackBars.forEach((b) => modalStore.dismissSnack(b.id))));

    test('opens the new conversation, loading the matches when the inbox lacks it', async () => {
      const { service } = setup();
      // Another match is listed first, so simply taking the first entry would open the wrong
      // conversation.
      service.on(
        'GET',
        '/matches',
        answer.json(200, [{ id: 'm1', profile: person(1, 'A') }, brianMatch]),
      );
      await matchWithBrian(service);
      await waitFor(() => expect(openChat).toHaveBeenCalledTimes(1));
      expect(openChat).toHaveBeenCalledWith(brianMatch);
      await waitForGone(() => screen.queryByText('Brian, 30'));
    });

    test('takes the match the inbox already holds, without asking again', async () => {
      const { service, inbox } = setup();
      service.on('GET', '/matches', answer.json(200, [brianMatch]));
      // Fills the inbox beforehand with one request. The count is still 1 at the end, which proves
      // that the held match was used without a second fetch.
      await act(() => inbox.load());
      await matchWithBrian(service);
      await waitFor(() => expect(openChat).toHaveBeenCalledTimes(1));
      expect(service.requestsTo('GET', '/matches')).toHaveLength(1);
    });

    test('says so when the match is not listed yet, and opens nothing', async () => {
      const { service } = setup();
      // The like reports a match but the list does not contain it yet, so there is no conversation
      // to hand to `openChat`.
      service.on('GET', '/matches', answer.json(200, []));
      await matchWithBrian(service);
      expect(await screen.findByText('matchNotReady')).toBeOnTheScreen();
      expect(openChat).not.toHaveBeenCalled();
    });
  });

  test('a second tap while the first decision runs sends nothing more', async () => {
    const { service } = setup();
    // Keeps the first pass unanswered, so the second press surely lands while it is running. The
    // answer is released only after both presses.
    const held = deferred<FakeAnswer>();
    service.on('POST', '/passes/1', () => held.promise);
    fireEvent.press((await screen.findAllByRole('button', { name: 'pass' }))[0]!);
    fireEvent.press(button('pass')[0]!);
    held.resolve(answer.json(200, {}));
    await waitForGone(() => screen.queryByText('Amina, 30'));
    expect(service.requestsTo('POST', '/passes/1')).toHaveLength(1);
  });

  test('screen readers like and pass through the card actions', async () => {
    const { service } = setup();
    service.on('POST', '/likes/1', answer.json(200, { matched: false }));
    service.on('POST', '/passes/2', answer.json(200, {}));
    // The label starts with name and age, and the pattern is anchored so that it finds the card
    // itself.
    const card = await screen.findByLabelText(/^Amina, 30/);
    expect(card.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual([
      'like',
      'pass',
    ]);
    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'like' } });
    await waitForGone(() => screen.queryByText('Amina, 30'));
    fireEvent(screen.getByLabelText(/^Brian, 30/), 'accessibilityAction', {
      nativeEvent: { actionName: 'pass' },
    });
    await waitForGone(() => screen.queryByText('Brian, 30'));
    // The first entry is the page load, so it is cut off before the two decisions are compared.
    expect(service.log().slice(1)).toEqual(['POST /likes/1', 'POST /passes/2']);
  });
});

describe('DiscoverScreen swipes', () => {
  // The card's gesture is attached a moment after the card is drawn; a busy machine shows it.
  const drag = async (id: string, dx: number) => {
    const card = await waitFor(() => getByGestureTestId(`card-${id}`));
    act(() =>
      fireGestureHandler(card, [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: dx / 2 },
        { state: State.ACTIVE, translationX: dx },
        { state: State.END, translationX: dx },
      ]),
    );
  };

  // Both routes are answered in each run, so a drag read in the wrong direction shows up in the
  // log as the wrong request.
  test.each([
    ['right likes', 400, 'POST /likes/1'],
    ['left passes', -400, 'POST /passes/1'],
  ])('a long drag %s', async (_, dx, sent) => {
    const { service } = setup();
    service.on('POST', '/likes/1', answer.json(200, { matched: false }));
    service.on('POST', '/passes/1', answer.json(200, {}));
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    await drag('1', dx);
    await waitFor(() => expect(service.log()).toContain(sent));
    await waitForGone(() => screen.queryByText('Amina, 30'));
    // Two entries, the page load and one decision: the swipe must not send its request twice.
    expect(service.log()).toHaveLength(2);
  });

  test('a tap on the card while it leaves after a swipe decides nothing more', async () => {
    const { service } = setup();
    service.on('POST', '/likes/1', answer.json(200, { matched: false }));
    service.on('POST', '/passes/1', answer.json(200, {}));
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    await drag('1', 400);
    await waitFor(() => expect(service.log()).toContain('POST /likes/1'));
    // Lets the work that follows the answered like run, so the card is in its leaving stage when
    // it is tapped.
    await act(async () => {});
    expect(screen.getByText('Amina, 30')).toBeOnTheScreen(); // still on its way out
    // Both buttons are tried. A pass here would contradict the like already sent, and a second
    // like would repeat it.
    fireEvent.press(button('pass')[0]!);
    fireEvent.press(button('like')[0]!);
    await waitForGone(() => screen.queryByText('Amina, 30'));
    expect(service.log()).toEqual(['GET /discovery', 'POST /likes/1']);
  });

  test('a short drag decides nothing', async () => {
    const { service } = setup();
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    // 40 is too short to count as a decision, while the tests above use 400. The log must hold
    // nothing but the page load.
    await drag('1', 40);
    expect(service.log()).toEqual(['GET /discovery']);
  });

  test('a swipe like is sent with no likes left and its refusal keeps the card', async () => {
    // The like button is disabled at 0, but a swipe still sends its request and leaves the refusal
    // to the service. The card must then come back to stay.
    const { service } = setup(page([person(1, 'Amina')], null, 0));
    service.on('POST', '/likes/1', answer.detail(429, 'No likes left today'));
    expect(await screen.findByText('Amina, 30')).toBeOnTheScreen();
    await drag('1', 400);
    expect(await screen.findByText('No likes left today')).toBeOnTheScreen();
    expect(screen.getByText('Amina, 30')).toBeOnTheScreen();
  });
});

describe('DiscoverScreen safety', () => {
  // Each press opens the next dialog once a promise settles: let that happen inside act.
  const press = (target: Parameters<typeof fireEvent.press>[0]) =>
    act(async () => {
      fireEvent.press(target);
      await Promise.resolve();
    });

  /** Opens report or block for Amina from her sheet or from her card's options. */
  const ways: [string, (action: string) => Promise<void>][] = [
    [
      'the profile sheet',
      async (action) => {
        // Index 0 is Amina's card, the first in the list.
        await press((await screen.findAllByRole('button', { name: 'viewProfile' }))[0]!);
        await press(await screen.findByRole('button', { name: action }));
      },
    ],
    [
      "the card's options",
      async (action) => {
        // The options button carries the person's name in its label, so no index is needed to pick
        // the right card.
        await press(await screen.findByRole('button', { name: 'moreOptions, Amina' }));
        await press(await screen.findByRole('menuitem', { name: action }));
      },
    ],
  ];

  test.each(ways)('a confirmed block from %s takes the person away', async (_, choose) => {
    const { service } = setup();
    // Answers the first attempt only. The failure must leave Amina's card in place with the
    // message showing, and the second attempt below then succeeds.
    service.once('POST', '/blocks/1', answer.detail(503, 'Try again soon'));
    await choose('block');
    // `choose` pressed the option; this is the confirming button in the dialog. `findByRole` fails
    // on several matches, so the sheet with its own 'block' button has to be gone by now.
    await press(await screen.findByRole('button', { name: 'block' }));
    expect(await screen.findByText('Try again soon')).toBeOnTheScreen();
    expect(screen.getByText('Amina, 30')).toBeOnTheScreen();
    // Clears the failure message before the second attempt, so that what is shown afterwards
    // belongs to that attempt.
    act(() => modalStore.snackBars.forEach((s) => modalStore.dismissSnack(s.id)));

    service.on('POST', '/blocks/1', answer.empty(204));
    await choose('block');
    await press(await screen.findByRole('button', { name: 'block' }));
    await waitForGone(() => screen.queryByText('Amina, 30'));
    expect(await screen.findByText('personBlocked')).toBeOnTheScreen();
    expect(screen.getByText('Brian, 30')).toBeOnTheScreen();
    // One failed and one successful attempt; neither may be repeated on its own.
    expect(service.requestsTo('POST', '/blocks/1')).toHaveLength(2);
  });

  test.each(ways)('a report from %s names the person and keeps the card', async (_, choose) => {
    const { service } = setup();
    service.on('POST', '/reports', answer.json(201, { id: '9' }));
    await choose('report');
    await press(await screen.findByRole('button', { name: 'submitReport' }));
    expect(await screen.findByText('reportReceived')).toBeOnTheScreen();
    // Submitted without touching the form, so the defaults are sent: reason 'other' and a blank
    // description. `reported` is the person's id.
    expect(service.requestsTo('POST', '/reports').map((r) => r.json)).toEqual([
      { reported: 1, reason: 'other', description: '' },
    ]);
    expect(screen.getByText('Amina, 30')).toBeOnTheScreen();
  });

  test('a block that is not confirmed sends nothing', async () => {
    const { service } = setup();
    // Uses the second way, the card's options, to reach the confirmation dialog.
    await ways[1]![1]('block');
    await press(await screen.findByRole('button', { name: 'cancel' }));
    // Waits until the dialog has closed before counting, and the pattern then covers a block of
    // any person.
    await waitForGone(() => screen.queryByText('blockExplanation'));
    expect(service.requestsTo('POST', /\/blocks\//)).toHaveLength(0);
    expect(screen.getByText('Amina, 30')).toBeOnTheScreen();
  });
});
