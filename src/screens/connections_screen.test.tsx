/*
 * Tests the connections lists in two layers. The pure row functions are checked directly with
 * hand-made records; the screen is then rendered around a real inbox controller that talks to a
 * fake service. The chat page is mocked, so opening a row can be observed and held open. Many
 * tests count the requests to /matches: setup causes the first one, and any further one means that
 * the list was reloaded.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { doubleTap } from '../../test/queries';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import type { JsonMap } from '../core/api';
import { InboxController } from '../core/inbox_controller';
import { ModalHost, modalStore } from '../core/routes';
import { Strings } from '../core/strings';
import { openChat } from './chat_screen';
import { connectionLabel } from './connection_rows';
import { ConnectionsScreen, connectionRows, connectionSubtitle } from './connections_screen';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// By default the mocked chat closes at once, as its promise is already resolved. The test about
// reloading swaps in a promise that it controls.
jest.mock('./chat_screen', () => ({ openChat: jest.fn(() => Promise.resolve(undefined)) }));

// The modal store is shared by the whole module, so whatever one test leaves open would still be
// there in the next.
afterEach(() => act(() => modalStore.closeAll()));

/**
 * The id equals the name, which is why later paths and bodies read /blocks/Esi and reported:
 * 'Ama'.
 */
const person = (first_name: string) => ({ id: first_name, first_name, photos: [] });
/**
 * By default there is no message and the creation time is the same for all, so records compare as
 * equal and the stable sort keeps them in the order given. Extra members override the defaults.
 */
const match = (id: number, name: string, extra: JsonMap = {}): JsonMap => ({
  id,
  profile: person(name),
  starter: `starter ${name}`,
  last_message: null,
  last_message_at: null,
  created_at: '2026-06-01T10:00:00.000Z',
  ...extra,
});

describe('rows and subtitles', () => {
  // Builds a last message with plain defaults; "more" switches on the deleted or photo flag for a
  // case.
  const said = (text: unknown, more: JsonMap = {}) => ({
    last_message: { text, deleted: false, has_photo: false, ...more },
  });
  // The cases pin the order of the checks: the tab first, then deleted, then text, then photo. A
  // deleted message hides its text, and a photo label appears only when the text is empty. A null
  // text counts as empty, and without a photo the subtitle is then empty as well.
  test.each([
    ['no last message: the starter', match(1, 'A'), true, 'starter A'],
    ['Matches tab: the starter even with a message', match(1, 'A', said('hi')), false, 'starter A'],
    [
      'a deleted message, even with text',
      match(1, 'A', said('hi', { deleted: true })),
      true,
      'messageDeleted',
    ],
    ['a photo without text', match(1, 'A', said('', { has_photo: true })), true, 'photoMessage'],
    [
      'a photo with text shows the text',
      match(1, 'A', said('look', { has_photo: true })),
      true,
      'look',
    ],
    ['a null text', match(1, 'A', said(null)), true, ''],
  ])('%s', (_case, record, showMessages, subtitle) => {
    expect(connectionSubtitle(record, showMessages)).toBe(subtitle);
  });

  describe('a row is named by all it shows', () => {
    // Real templates are needed here to see the count filled in. They are shared state, so
    // afterAll empties them again; the screen tests further down expect bare keys such as
    // mutedLabel.
    beforeAll(() => Strings.load({ unreadCount: '{count} unread', mutedLabel: 'muted' }));
    afterAll(() => Strings.load({}));
    // Parts with nothing to say are left out along with their comma: an empty subtitle and zero
    // unread give just "Robin".
    test.each([
      ['name only', 'Robin', '', 0, {}, 'Robin'],
      ['name and text', 'Robin', 'Hi', 0, {}, 'Robin, Hi'],
      [
        'unread and muted',
        'Robin',
        'Hello there, how was your week?',
        2,
        { muted: true },
        'Robin, Hello there, how was your week?, 2 unread, muted',
      ],
      ['muted, nothing unread', 'Esi', 'Yo', 0, { muted: true }, 'Esi, Yo, muted'],
    ])('%s', (_case, name, subtitle, unread, extra, label) => {
      expect(connectionLabel(name, subtitle, unread, match(1, name, extra))).toBe(label);
    });
  });

  test('Messages sorts newest activity first (match time when no message); Matches keeps the order', () => {
    // Record 1 counts by its message at 08:00 and record 2, without one, by its creation at 09:00
    // the same day, so 2 comes first. Record 3 is the newest of all but archived, so it appears
    // only in the archived view.
    const list = [
      match(1, 'Old', {
        last_message_at: '2026-06-01T08:00:00.000Z',
        created_at: '2026-05-01T00:00:00.000Z',
      }),
      match(2, 'New', { created_at: '2026-06-01T09:00:00.000Z' }),
      match(3, 'Archived', { archived: true, created_at: '2026-06-02T00:00:00.000Z' }),
    ];
    expect(connectionRows(list, true, false).map((m) => m.id)).toEqual([2, 1]);
    expect(connectionRows(list, true, true).map((m) => m.id)).toEqual([3]);
    // Without showMessages neither the filter nor the sort applies: the archived record stays in
    // and the given order is kept.
    expect(connectionRows(list, false, false).map((m) => m.id)).toEqual([1, 2, 3]);
  });
});

async function setup(
  options: { matches?: FakeAnswer; showMessages?: boolean; onDiscover?: () => void } = {},
) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  service.on('GET', '/matches', options.matches ?? answer.json(200, []));
  service.on('GET', '/notifications', answer.json(200, []));
  const realtime = new FakeRealtime();
  const inbox = new InboxController(api, realtime);
  // Loaded before rendering, so the first render already has the list or the error. A refused
  // request does not reject here; it ends up as the notice on the screen.
  await inbox.load();
  render(
    <PaperProvider>
      <ConnectionsScreen
        api={api}
        showMessages={options.showMessages ?? true}
        inbox={inbox}
        onDiscover={options.onDiscover}
      />
      <ModalHost />
    </PaperProvider>,
  );
  // Reads the count afresh on each call. It is 1 after setup.
  const loads = () => service.requestsTo('GET', '/matches').length;
  return { api, service, inbox, realtime, loads };
}

describe('the screen', () => {
  // One record for each state the tests need: unread and muted, archived, and plain.
  const inboxList = [
    match(1, 'Ama', { unread: 3, muted: true }),
    match(2, 'Kofi', { archived: true }),
    match(3, 'Esi'),
  ];

  test('inbox rows: unread badge or chevron, muted bell; opening once reloads when the chat closes', async () => {
    // Stands for the time the chat is open; resolving it is the same as closing the chat.
    const chatOpen = deferred<undefined>();
    // Clears the earlier calls so the counts below start from zero, then holds back the first open
    // only.
    jest.mocked(openChat).mockClear().mockReturnValueOnce(chatOpen.promise);
    const s = await setup({ matches: answer.json(200, inboxList) });
    // Names start with the person's name and go on with the subtitle, the unread count and muted.
    const ama = screen.getByRole('button', {
      name: 'Ama, starter Ama, unreadCount, mutedLabel',
    });
    expect(within(ama).getByText('3')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Kofi/ })).toBeNull();
    const esi = screen.getByRole('button', { name: 'Esi, starter Esi' });
    // Looks for any text made up of digits alone, so a badge showing 0 would fail as well.
    expect(within(esi).queryByText(/^\d+$/)).toBeNull();

    doubleTap(ama);
    await waitFor(() => expect(openChat).toHaveBeenCalledTimes(1));
    expect(openChat).toHaveBeenCalledWith(inboxList[0]);
    await act(async () => {}); // the page is open: nothing reloads yet
    expect(s.loads()).toBe(1);
    // Closing the chat is what triggers the reload, so the count goes from 1 to 2.
    await act(async () => chatOpen.resolve(undefined));
    await waitFor(() => expect(s.loads()).toBe(2));
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  test('the archive view restores a conversation and reloads; a failure keeps it with a snack bar', async () => {
    const s = await setup({ matches: answer.json(200, inboxList) });
    fireEvent.press(screen.getByRole('radio', { name: 'archived' }));
    expect(screen.getByText('archiveHint')).toBeOnTheScreen();
    // Refuses the first attempt only; the lasting answer registered further down serves the
    // second.
    s.service.once('PATCH', '/conversations/2/state', answer.detail(500, 'Not now'));
    fireEvent.press(screen.getByRole('button', { name: 'restoreChat' }));
    expect(await screen.findByText('Not now')).toBeOnTheScreen();
    // A refused restore does not fetch the list again, so the row is still there to press once
    // more.
    expect(s.loads()).toBe(1);

    s.service.on('PATCH', '/conversations/2/state', answer.empty(204));
    // The next load returns Kofi as no longer archived. The archive view empties because of this
    // reload.
    s.service.on(
      'GET',
      '/matches',
      answer.json(200, [inboxList[0], { ...inboxList[1], archived: false }]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'restoreChat' }));
    expect(await screen.findByText('archiveEmpty')).toBeOnTheScreen();
    // Both attempts sent the same body: the refused one and the one that succeeded.
    expect(s.service.requestsTo('PATCH', '/conversations/2/state').map((r) => r.json)).toEqual([
      { archived: false },
      { archived: false },
    ]);
    expect(screen.queryByText('archiveHint')).toBeNull();
  });

  test('the Matches tab lists archived people too, without the segments', async () => {
    await setup({ matches: answer.json(200, inboxList), showMessages: false });
    // Every row gives two buttons, the row itself and its options, in the order of the list. Kofi
    // is included although archived.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Ama, starter Ama, unreadCount, mutedLabel',
      'moreOptions, Ama',
      'Kofi, starter Kofi',
      'moreOptions, Kofi',
      'Esi, starter Esi',
      'moreOptions, Esi',
    ]);
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('starter Kofi')).toBeOnTheScreen();
  });

  test.each([
    [true, 'messagesEmpty'],
    [false, 'matchesEmpty'],
  ])('an empty list (Messages tab %s) says %s', async (showMessages, text) => {
    await setup({ showMessages });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test.each([
    [true, 'messagesEmpty'],
    [false, 'matchesEmpty'],
  ])(
    'nothing yet (Messages tab %s) leads to Discover, not to a retry',
    async (showMessages, text) => {
      const onDiscover = jest.fn();
      const s = await setup({ showMessages, onDiscover });
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'retry' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'discoverPeople' }));
      expect(onDiscover).toHaveBeenCalledTimes(1);
      // Still the one load from setup: going to Discover does not fetch the list again.
      expect(s.loads()).toBe(1);
    },
  );

  test('a failed first load is a notice; a later failure shows above the last good list', async () => {
    const s = await setup({ matches: answer.detail(503, 'Down for a moment') });
    expect(screen.getByText('Down for a moment')).toBeOnTheScreen();
    // The profile is empty, so this also checks that a row without a name or photos still renders
    // and shows its starter.
    s.service.on(
      'GET',
      '/matches',
      answer.json(200, [match(1, 'Record without extras', { profile: {} })]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(await screen.findByText('starter Record without extras')).toBeOnTheScreen();

    s.service.on('GET', '/matches', answer.detail(503, 'Down again'));
    // Reloads through the controller itself, inside act so that the resulting render is finished
    // before the checks.
    await act(() => s.inbox.load());
    expect(screen.getByRole('alert')).toHaveTextContent('Down again');
    // The failed load left the previous list in place, with the error shown as an alert beside it.
    expect(screen.getByText('starter Record without extras')).toBeOnTheScreen();
  });

  describe("a row's options", () => {
    // Yields once inside act after the press, so that state set from an already resolved promise
    // is rendered before the test goes on.
    const press = (target: Parameters<typeof fireEvent.press>[0]) =>
      act(async () => {
        fireEvent.press(target);
        await Promise.resolve();
      });
    // Snack bars live in the shared store too; without this, a "Not now" from one test could
    // satisfy a search in the next.
    afterEach(() => act(() => modalStore.snackBars.forEach((b) => modalStore.dismissSnack(b.id))));
    // Opens the menu of the named row and picks an action. The item is awaited because the menu
    // appears after the press.
    const choose = async (name: string, action: string) => {
      await press(screen.getByRole('button', { name: `moreOptions, ${name}` }));
      await press(await screen.findByRole('menuitem', { name: action }));
    };

    test('a confirmed block sends it and reloads the list; a refusal keeps the row', async () => {
      const s = await setup({ matches: answer.json(200, inboxList) });
      s.service.once('POST', '/blocks/Esi', answer.detail(503, 'Not now'));
      await choose('Esi', 'block');
      // The menu item only opens a confirmation. This button has the same name but another role,
      // and pressing it is what sends the block.
      await press(await screen.findByRole('button', { name: 'block' }));
      expect(await screen.findByText('Not now')).toBeOnTheScreen();
      // Nothing was blocked, so the list is not fetched again.
      expect(s.loads()).toBe(1);

      s.service.on('POST', '/blocks/Esi', answer.empty(204));
      // Leaves out Esi, the third record, as the service would after the block. The row goes away
      // through the reload.
      s.service.on('GET', '/matches', answer.json(200, inboxList.slice(0, 2)));
      await choose('Esi', 'block');
      await press(await screen.findByRole('button', { name: 'block' }));
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Esi' })).toBeNull());
      expect(s.loads()).toBe(2);
      // One request for each confirmed attempt, the refused one included.
      expect(s.service.requestsTo('POST', '/blocks/Esi')).toHaveLength(2);
    });

    test('a report names the person and keeps the row', async () => {
      const s = await setup({ matches: answer.json(200, inboxList) });
      s.service.on('POST', '/reports', answer.json(201, { id: '4' }));
      await choose('Ama', 'report');
      await press(await screen.findByRole('button', { name: 'submitReport' }));
      expect(await screen.findByText('reportReceived')).toBeOnTheScreen();
      // Submitting without choosing anything sends the reason "other" and an empty description.
      expect(s.service.requestsTo('POST', '/reports').map((r) => r.json)).toEqual([
        { reported: 'Ama', reason: 'other', description: '' },
      ]);
      // Unlike a block, a report changes nothing in the list, so no second load follows.
      expect(s.loads()).toBe(1);
      expect(screen.getByRole('button', { name: 'Ama' })).toBeOnTheScreen();
    });
  });
});
