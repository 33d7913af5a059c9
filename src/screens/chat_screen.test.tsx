/*
 * Runs the whole chat screen against fakes of the service, the realtime channel, the store and the
 * files, and checks both what is shown and which requests went out. A test fills a fake
 * conversation, opens the screen on it, acts through roles and labels, then waits for the outcome.
 * Most texts show as their keys, so queries name keys rather than wording. The modal store and the
 * fake files outlive a single test, so hooks empty them; a new test that leaves other shared state
 * behind must restore it itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { answer, deferred, makeTestApi, type FakeAnswer, type FakeFiles } from '../../test/fakes';
import { FakeConversationService } from '../../test/fakes/fake_conversation_service';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import { doubleTap, waitForGone } from '../../test/queries';
import { renderInApp } from '../../test/render';
import type { JsonMap } from '../core/api';
import { outboxKey } from '../core/conversation_controller';
import { DevicePhotoCapture, type PhotoFile } from '../core/photo_capture';
import { modalStore } from '../core/routes';
import { Strings } from '../core/strings';
import { files as platformFiles } from '../platform/files';
import type { PhotoPicker } from '../platform/photo_picker/types';
import { daySeparator, statusLine } from './chat/days';
import { ChatScreen } from './chat_screen';

// Keeps the real module but reports fonts as loaded, so that nothing on the screen waits for one.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Pins region and clock, because expected labels such as '09:00' and '9 Mar 2026' are written for
// a British 24-hour setting and must not follow the machine.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ regionCode: 'GB' }],
  getCalendars: () => [{ uses24hourClock: true }],
}));
// The fake is required inside the factory because Jest lifts jest.mock above the imports, where an
// imported class could not be used yet.
jest.mock('../platform/files', () => {
  const { FakeFiles } = jest.requireActual('../../test/fakes/fake_files');
  return { files: new FakeFiles() };
});
jest.mock('../platform/uuid', () => ({ uuidV4: () => globalThis.crypto.randomUUID() }));
/**
 * The name has to begin with "mock", or Jest's hoisting rejects its use in the factory below. The
 * factory wraps it in an arrow function, so it is read when copying happens and not while the
 * module loads, when it has no value yet.
 */
const mockCopyText = jest.fn(async (_text: string) => undefined);
jest.mock('../platform/clipboard', () => ({
  clipboard: { copyText: (text: string) => mockCopyText(text) },
}));

/**
 * The same object the screen's code imports, seen as its fake, so tests can put files in and look
 * at what is left.
 */
const files = platformFiles as FakeFiles;
/**
 * Serves as the user's id and, in open(), as the access token too.
 */
const ME = 'u1';
const OTHER = 'u2';
/**
 * The id is that of the conversation, as in the request paths. The profile id 'p2' differs from
 * the other person's user id 'u2' on purpose: messages come from 'u2', while reports and blocks
 * must name 'p2'.
 */
const MATCH = {
  id: 'c1',
  starter: 'You both love night trains',
  profile: { id: 'p2', first_name: 'Lena', photos: [] },
};

// Only the texts with places are given; every other key shows as itself.
Strings.load({
  lastActive: 'Last active {when}',
  replyingTo: 'Replying to {name}',
  reactWith: 'React with {emoji}',
});

interface Setup {
  convo: FakeConversationService;
  stored?: Record<string, string>;
  capture?: DevicePhotoCapture;
  initialPhoto?: PhotoFile;
}

/**
 * Stored values go in before the first render, because a screen that starts with a filled outbox
 * has to find it there. The returned handles let a test inspect the store and requests, push
 * realtime events and see whether the screen asked to close.
 */
function open({ convo, stored = {}, capture, initialPhoto }: Setup) {
  const { api, store } = makeTestApi({ service: convo.service, accessToken: ME });
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const realtime = new FakeRealtime();
  const onClose = jest.fn();
  renderInApp(
    <ChatScreen
      api={api}
      user={{ id: ME }}
      match={MATCH}
      realtime={realtime}
      onClose={onClose}
      capture={capture}
      initialPhoto={initialPhoto}
    />,
  );
  return { api, store, realtime, onClose, service: convo.service };
}

function conversation(): FakeConversationService {
  return new FakeConversationService({ id: 'c1', users: [ME, OTHER] });
}

/**
 * Throws when no button or more than one has the name, so it also checks that the button is
 * unique. Use getAllByRole where two are expected, as for 'retry' and 'back'.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const composer = () => screen.getByLabelText('writeMessage');

/** Opens the options of the bubble whose text is `text`. */
async function optionsOf(text: string) {
  // The event is fired on the text and climbs to the bubble's onLongPress. A deleted bubble has no
  // such handler, so this helper cannot open a sheet for one. Waiting for a reaction button makes
  // sure the sheet is up before the test goes on.
  fireEvent(await screen.findByText(text), 'longPress');
  await screen.findByRole('button', { name: 'React with 👍' });
}

/** Presses the item, inside act with what the menu's answer sets off on the screen. */
async function chooseMenu(title: string) {
  fireEvent.press(button('chatOptions'));
  const item = await screen.findByRole('menuitem', { name: title });
  await act(async () => fireEvent.press(item));
}

// The fake files are one object for the whole module, so a file put by one test would otherwise
// still be there in the next.
beforeEach(() => files.clear());
// Sheets and snack bars live in a module-wide store and would otherwise turn up in the next test's
// queries. Closing them changes what is rendered, hence act.
afterEach(() =>
  act(() => {
    modalStore.closeAll();
    modalStore.snackBars.forEach((s) => modalStore.dismissSnack(s.id));
  }),
);

describe('status line', () => {
  // Months count from 0, so this is 11 March, 15:00 local time. The service's times are in UTC and
  // the tests expect a zone one hour ahead: 08:00Z shows as 09:00.
  const now = new Date(2026, 2, 11, 15, 0);
  test.each<[string, JsonMap, string | undefined]>([
    ['typing wins over online', { typing: true, online: true }, 'typing'],
    ['online', { typing: false, online: true, last_active: '2026-03-11T08:00:00Z' }, 'online'],
    [
      'last active today shows the time',
      { online: false, last_active: '2026-03-11T08:00:00Z' },
      'Last active 09:00',
    ],
    [
      'last active another day shows the date',
      { online: null, last_active: '2026-03-09T08:00:00Z' },
      'Last active 9 Mar 2026',
    ],
    ['an unreadable time shows nothing', { online: false, last_active: 'soon' }, undefined],
    ['nothing known shows nothing', {}, undefined],
  ])('%s', (_, state, expected) => {
    expect(statusLine(state, now)).toBe(expected);
  });

  // The third argument marks the device as offline. Typing and online are then out of date and
  // ignored, but the last active time still holds, so the case that has one shows it and the other
  // two show nothing.
  test.each<[string, JsonMap, string | undefined]>([
    ['online', { online: true }, undefined],
    ['typing', { typing: true, online: true }, undefined],
    [
      'online with a last active time',
      { online: true, last_active: '2026-03-11T08:00:00Z' },
      'Last active 09:00',
    ],
  ])('offline, "%s" from the service is not shown as such', (_, state, expected) => {
    expect(statusLine(state, now, true)).toBe(expected);
  });

  test('the header shows the name and the state the service reported', async () => {
    const convo = conversation();
    convo.state = { typing: true, online: true };
    open({ convo });
    expect(await screen.findByRole('header', { name: 'Lena' })).toBeOnTheScreen();
    expect(await screen.findByText('typing')).toBeOnTheScreen();
  });
});

describe('history', () => {
  test('shows the starter, the privacy note and the bubbles', async () => {
    const convo = conversation();
    convo.add(OTHER, 'Hello from Lena');
    convo.add(ME, 'Hello back');
    open({ convo });
    expect(await screen.findByText('Hello from Lena')).toBeOnTheScreen();
    expect(screen.getByText('Hello back')).toBeOnTheScreen();
    expect(screen.getByText(MATCH.starter)).toBeOnTheScreen();
    expect(screen.getByText('chatPrivacyNote')).toBeOnTheScreen();
  });

  test('day separators follow the local calendar across midnight', () => {
    // Berlin is an hour ahead of UTC in March: 23:30 UTC is already the next day there.
    const now = new Date('2026-03-11T11:00:00Z');
    const times = [
      '2026-03-09T22:30:00Z', // 9 March, 23:30
      '2026-03-09T23:30:00Z', // 10 March, 00:30
      '2026-03-10T22:50:00Z', // 10 March, 23:50
      '2026-03-10T23:10:00Z', // 11 March, 00:10
      '2026-03-11T09:00:00Z', // 11 March, 10:00
    ].map((created_at) => ({ created_at }));
    // Each message is compared with the one before it, and the first with undefined. The third
    // falls on the same local day as the second and gets no label; the fourth comes only twenty
    // minutes after the third, but past midnight, and gets 'today'.
    const labels = times.map((m, i) => daySeparator(m, times[i - 1], now));
    expect(labels).toEqual(['9 Mar 2026', 'yesterday', undefined, 'today', undefined]);
    // A message whose own time cannot be read gets no separator.
    expect(daySeparator({ created_at: 'garbled' }, undefined, now)).toBeUndefined();
    // An unreadable time before it does not suppress the label: the message is treated as the
    // first of its day.
    expect(daySeparator(times[1]!, { created_at: 'garbled' }, now)).toBe('yesterday');
  });

  test('the screen puts the separator above the first message of each day', async () => {
    // The screen takes the current time itself, so the clock is fixed to make the ninth a date and
    // the tenth 'yesterday'. Microtasks stay real so that promise work in the screen goes on.
    jest.useFakeTimers({ now: new Date('2026-03-11T11:00:00Z'), doNotFake: ['queueMicrotask'] });
    try {
      const convo = conversation();
      convo.add(OTHER, 'Late on the ninth', { created_at: '2026-03-09T22:30:00Z' });
      convo.add(OTHER, 'Just after midnight', { created_at: '2026-03-09T23:30:00Z' });
      open({ convo });
      expect(await screen.findByText('Just after midnight')).toBeOnTheScreen();
      expect(screen.getByText('9 Mar 2026')).toBeOnTheScreen();
      expect(screen.getByText('yesterday')).toBeOnTheScreen();
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the fake clock
      // running for the tests that follow.
      jest.useRealTimers();
    }
  });

  test('a record with wrongly typed members shows as text only', async () => {
    const convo = conversation();
    // Each member has a type the screen does not expect. The string 'no' is truthy, so a loose
    // check on deleted would hide the text; the text must show, with neither a photo nor a deleted
    // note.
    convo.add(OTHER, 'Odd but readable', {
      attachment: 'x',
      reply_preview: 7,
      reactions: 'many',
      deleted: 'no',
      created_at: 12,
    });
    open({ convo });
    expect(await screen.findByText('Odd but readable')).toBeOnTheScreen();
    expect(screen.queryByText('privatePhotoHint')).toBeNull();
    expect(screen.queryByText('messageDeleted')).toBeNull();
  });

  test('olderMessages loads the next page and goes once there is none', async () => {
    const convo = conversation();
    // Enough for a second page but not a third: the button has to appear, and go after one press.
    for (let i = 1; i <= 35; i++) convo.add(OTHER, `Message ${i}`);
    const { service } = open({ convo });
    fireEvent.press(await screen.findByRole('button', { name: 'olderMessages' }));
    await waitForGone(() => screen.queryByRole('button', { name: 'olderMessages' }));
    expect(service.requests.some((r) => r.path.includes('?before='))).toBe(true);
  });
});

describe('pending cards', () => {
  // The client_id is fixed so that a stored message can carry the same one, which is how an
  // arrived entry is recognised.
  const entry = {
    client_id: '0f8d8e7a-1b2c-4d5e-8f90-123456789abc',
    text: 'Queued words',
    created_at: '2026-03-11T10:00:00.000Z',
  };

  test('an entry the service refuses waits as a card; retry sends again, discard removes it', async () => {
    const convo = conversation();
    // Returning undefined lets the fake answer as usual, so only the sending of messages is
    // refused and the rest of the screen loads normally.
    convo.refuse = (r) =>
      r.method === 'POST' && r.path.endsWith('/messages')
        ? answer.detail(422, 'Too long')
        : undefined;
    const { store, service } = open({
      convo,
      stored: { [outboxKey(ME, 'c1')]: JSON.stringify([entry]) },
    });
    expect(await screen.findByText('Queued words')).toBeOnTheScreen();
    expect(screen.getByText('pendingSend')).toBeOnTheScreen();
    expect(await screen.findByText('Too long')).toBeOnTheScreen();

    // The banner has a retry of its own; the card's comes after it.
    const [, cardRetry] = screen.getAllByRole('button', { name: 'retry' });
    fireEvent.press(cardRetry!);
    // Two in all: the first was sent by the screen on opening, when it found the stored entry, the
    // second by the retry.
    await waitFor(() =>
      expect(service.requestsTo('POST', '/conversations/c1/messages')).toHaveLength(2),
    );

    // The buttons are disabled while a send runs, so a discard pressed straight after the retry
    // would do nothing.
    await waitFor(() => expect(button('discard')).toBeEnabled());
    fireEvent.press(button('discard'));
    await waitForGone(() => screen.queryByText('Queued words'));
    // The outbox must be written back as an empty list. Were the key missing, the fallback would
    // parse to null and the check would fail.
    expect(JSON.parse(store.get(outboxKey(ME, 'c1')) ?? 'null')).toEqual([]);
  });

  test('both buttons are disabled while the send loop runs', async () => {
    const convo = conversation();
    // Holds the first send open until the test resolves it, so the disabled state can be looked at
    // without a race.
    const gate = deferred<FakeAnswer>();
    convo.service.once('POST', '/conversations/c1/messages', () => gate.promise);
    open({ convo, stored: { [outboxKey(ME, 'c1')]: JSON.stringify([entry]) } });
    expect(await screen.findByText('Queued words')).toBeOnTheScreen();
    await waitFor(() => expect(button('discard')).toBeDisabled());
    expect(button('retry')).toBeDisabled();
    // Settles with a refusal because the card then stays, and its buttons can be seen enabled
    // again.
    await act(async () => gate.resolve(answer.detail(422, 'Not now')));
    await waitFor(() => expect(button('discard')).toBeEnabled());
  });

  test('an entry whose message already arrived shows once, as a bubble', async () => {
    const convo = conversation();
    // The stored message has the entry's client_id, as when a send got through but the entry was
    // never taken out of the outbox. The row builder skips the entry, leaving the bubble alone.
    convo.add(ME, 'Queued words', { client_id: entry.client_id });
    open({ convo, stored: { [outboxKey(ME, 'c1')]: JSON.stringify([entry]) } });
    expect(await screen.findAllByText('Queued words')).toHaveLength(1);
    expect(screen.queryByText('pendingSend')).toBeNull();
  });
});

describe('composer', () => {
  test('send queues the trimmed text with the reply, then empties the field and the reply bar', async () => {
    const convo = conversation();
    convo.add(OTHER, 'Fancy a walk?');
    const { service } = open({ convo });
    await optionsOf('Fancy a walk?');
    fireEvent.press(button('reply'));
    expect(await screen.findByText('Replying to Lena')).toBeOnTheScreen();

    fireEvent.changeText(composer(), '  Yes please  ');
    fireEvent.press(button('send'));
    await waitFor(() =>
      expect(service.requestsTo('POST', '/conversations/c1/messages')).toHaveLength(1),
    );
    const [sent] = service.requestsTo('POST', '/conversations/c1/messages');
    // The spaces around the text are gone, and reply_to is the id of the message whose sheet was
    // opened.
    expect(sent?.json).toMatchObject({ text: 'Yes please', reply_to: convo.stored[0]?.id });
    await waitFor(() => expect(composer()).toHaveDisplayValue(''));
    expect(screen.queryByText('Replying to Lena')).toBeNull();
  });

  test('two quick taps on send queue the message once', async () => {
    const convo = conversation();
    const { service } = open({ convo });
    await screen.findByText(MATCH.starter);
    fireEvent.changeText(composer(), 'Only once');
    doubleTap(button('send'));
    await waitFor(() => expect(composer()).toHaveDisplayValue(''));
    await waitFor(() => expect(convo.textsFrom(ME)).toEqual(['Only once']));
    // Gives a second send time to come out before the count; without it the check could pass too
    // early.
    await act(async () => undefined);
    expect(service.requestsTo('POST', '/conversations/c1/messages')).toHaveLength(1);
  });

  test('cancelReply clears the reply bar; white space alone sends nothing', async () => {
    const convo = conversation();
    convo.add(ME, 'My own words');
    const { service } = open({ convo });
    await optionsOf('My own words');
    fireEvent.press(button('reply'));
    // A reply to one's own message uses the string 'you', which shows as its key here, and not the
    // match's name.
    expect(await screen.findByText('Replying to you')).toBeOnTheScreen();
    fireEvent.press(button('cancelReply'));
    expect(screen.queryByText('Replying to you')).toBeNull();

    fireEvent.changeText(composer(), '   ');
    fireEvent.press(button('send'));
    // Nothing is expected to happen, so there is nothing to wait for; this lets pending promise
    // work run before the absence is checked.
    await act(async () => undefined);
    expect(service.requestsTo('POST', '/conversations/c1/messages')).toHaveLength(0);
    // The refused white space stays in the field, as it is emptied only when something was queued.
    expect(composer()).toHaveDisplayValue('   ');
  });

  test('typing is reported while the field holds text and stopped when it is emptied', async () => {
    const convo = conversation();
    const { service } = open({ convo });
    await screen.findByText(MATCH.starter);
    fireEvent.changeText(composer(), 'H');
    fireEvent.changeText(composer(), '');
    await waitFor(() =>
      expect(service.requestsTo('POST', '/conversations/c1/typing')).toHaveLength(2),
    );
    // The order counts as well: the stop has to follow the start, or the other side would go on
    // seeing the user as typing.
    expect(service.requestsTo('POST', '/conversations/c1/typing').map((r) => r.json)).toEqual([
      { active: true },
      { active: false },
    ]);
  });

  test('the photo button follows can_send_photos', async () => {
    const convo = conversation();
    convo.state = { can_send_photos: false };
    open({ convo });
    await screen.findByText(MATCH.starter);
    // Waits, because the flag comes with the conversation's state and that is fetched after the
    // screen has opened.
    await waitForGone(() => screen.queryByRole('button', { name: 'attachPhoto' }));
  });
});

describe('message options', () => {
  test("own messages offer delete, the other person's report; no text, no copy", async () => {
    const convo = conversation();
    convo.add(ME, 'Mine');
    convo.add(OTHER, 'Theirs');
    open({ convo });
    await optionsOf('Mine');
    expect(button('deleteMessage')).toBeOnTheScreen();
    expect(button('copyMessage')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'reportMessage' })).toBeNull();
    // The first sheet has to go before the second opens, or its delete button would still be found
    // in the check below.
    act(() => modalStore.closeAll());

    await optionsOf('Theirs');
    expect(button('reportMessage')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'deleteMessage' })).toBeNull();
  });

  test('a photo message without text offers no copy', async () => {
    const convo = conversation();
    convo.add(OTHER, '', {
      attachment: {
        id: 'a1',
        thumbnail_url: '/api/v1/conversations/c1/a/t',
        url: '/api/v1/conversations/c1/a',
      },
    });
    open({ convo });
    // Without text there is no label to long-press, so the sheet is opened by the button in the
    // bubble's footer.
    fireEvent.press(await screen.findByRole('button', { name: 'messageOptions' }));
    await screen.findByRole('button', { name: 'React with 👍' });
    expect(screen.queryByRole('button', { name: 'copyMessage' })).toBeNull();
  });

  test('six reactions; the one already chosen is removed, another replaces it', async () => {
    const convo = conversation();
    convo.add(OTHER, 'React to me', { reactions: [{ user_id: ME, emoji: '😂' }] });
    const { service } = open({ convo });
    await optionsOf('React to me');
    for (const emoji of ['❤️', '😂', '😊', '👍', '🎉', '🤔']) {
      expect(button(`React with ${emoji}`)).toBeOnTheScreen();
    }
    fireEvent.press(button('React with 😂'));
    // The message starts with this user's 😂, so pressing the same one again takes it back with
    // DELETE. The path is matched by its end because the message id stands in the middle.
    await waitFor(() => expect(service.requestsTo('DELETE', /\/reaction$/)).toHaveLength(1));

    await optionsOf('React to me');
    fireEvent.press(button('React with 🎉'));
    await waitFor(() => expect(service.requestsTo('PUT', /\/reaction$/)).toHaveLength(1));
    expect(service.requestsTo('PUT', /\/reaction$/)[0]?.json).toEqual({ emoji: '🎉' });
    // The name is the bare emoji, so this finds the chip under the bubble and not the sheet's
    // 'React with' button.
    expect(await screen.findByRole('button', { name: '🎉' })).toBeOnTheScreen();
  });

  test('copy puts the text on the clipboard', async () => {
    const convo = conversation();
    convo.add(OTHER, 'Copy these words');
    open({ convo });
    await optionsOf('Copy these words');
    fireEvent.press(button('copyMessage'));
    await waitFor(() => expect(mockCopyText).toHaveBeenCalledWith('Copy these words'));
  });

  test('delete asks first; cancel sends nothing, confirm shows the message as deleted', async () => {
    const convo = conversation();
    const mine = convo.add(ME, 'Regretted words');
    const { service } = open({ convo });
    await optionsOf('Regretted words');
    fireEvent.press(button('deleteMessage'));
    expect(await screen.findByText('deleteMessageHint')).toBeOnTheScreen();
    fireEvent.press(button('cancel'));
    await act(async () => undefined);
    // The path names this very message, so the check fails if cancelling still deletes it.
    expect(service.requestsTo('DELETE', `/conversations/c1/messages/${mine.id}`)).toHaveLength(0);

    await optionsOf('Regretted words');
    fireEvent.press(button('deleteMessage'));
    // The confirmation says what it does.
    fireEvent.press(await screen.findByRole('button', { name: 'deleteMessage' }));
    expect(await screen.findByText('messageDeleted')).toBeOnTheScreen();
    expect(screen.queryByText('Regretted words')).toBeNull();
  });

  test('reporting a message sends its id and keeps the chat open', async () => {
    const convo = conversation();
    const theirs = convo.add(OTHER, 'Rude words');
    const { service, onClose } = open({ convo });
    service.on('POST', '/reports', answer.json(201, {}));
    await optionsOf('Rude words');
    fireEvent.press(button('reportMessage'));
    fireEvent.press(await screen.findByRole('button', { name: 'submitReport' }));
    expect(await screen.findByText('reportReceived')).toBeOnTheScreen();
    // Compared as a whole: 'p2' is the profile id, and 'other' with an empty description is what
    // goes out when the form is submitted untouched. The message_id is what sets this apart from a
    // report made from the menu.
    expect(service.requestsTo('POST', '/reports')[0]?.json).toEqual({
      reported: 'p2',
      reason: 'other',
      description: '',
      message_id: theirs.id,
    });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('chat options', () => {
  test('mute sends the opposite of the current state and the label follows', async () => {
    const convo = conversation();
    const { service } = open({ convo });
    await screen.findByText(MATCH.starter);
    await chooseMenu('muteChat');
    await waitFor(() =>
      expect(service.requestsTo('PATCH', '/conversations/c1/state')).toHaveLength(1),
    );
    expect(service.requestsTo('PATCH', '/conversations/c1/state')[0]?.json).toEqual({
      muted: true,
    });
    // The menu takes its title from the muted state at the moment it opens, so the change has to
    // be through before the menu is opened again.
    await waitFor(() => expect(convo.state.muted).toBe(true));
    fireEvent.press(button('chatOptions'));
    expect(await screen.findByRole('menuitem', { name: 'unmuteChat' })).toBeOnTheScreen();
  });

  test('archive closes the chat only when it succeeded, and then says where it went', async () => {
    const convo = conversation();
    // Every PATCH fails at first, to show that a failed archive neither closes the chat nor claims
    // success. The refusal is lifted further down and the same choice is made again.
    convo.refuse = (r) => (r.method === 'PATCH' ? answer.detail(500, 'Try later') : undefined);
    const { onClose } = open({ convo });
    await screen.findByText(MATCH.starter);
    await chooseMenu('archiveChat');
    expect(await screen.findByText('Try later')).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('archivedNote')).toBeNull();

    convo.refuse = () => undefined;
    await chooseMenu('archiveChat');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(convo.state.archived).toBe(true);
    expect(await screen.findByText('archivedNote')).toBeOnTheScreen();
  });

  test('clear asks first, then empties the history', async () => {
    const convo = conversation();
    convo.add(OTHER, 'Soon gone');
    const { service } = open({ convo });
    await screen.findByText('Soon gone');
    await chooseMenu('clearChat');
    expect(await screen.findByText('clearChatHint')).toBeOnTheScreen();
    // The menu entry and the confirming button share a name but not a role: chooseMenu looks for a
    // menuitem, this for a button.
    fireEvent.press(button('clearChat'));
    await waitForGone(() => screen.queryByText('Soon gone'));
    expect(service.requestsTo('DELETE', '/conversations/c1/history')).toHaveLength(1);
  });

  test.each<[string, string, string, string]>([
    ['block', 'POST', '/blocks/p2', 'personBlocked'],
    ['unmatch', 'DELETE', '/matches/c1', 'unmatchedNote'],
  ])(
    'a confirmed %s closes the chat and says so; a refused one shows in the banner',
    async (action, method, path, note) => {
      const convo = conversation();
      const { service, onClose } = open({ convo });
      await screen.findByText(MATCH.starter);
      // Holds for one request only, so the first attempt is refused; the lasting answer set below
      // then serves the second. Blocking uses the profile id in its path, unmatching the id of the
      // match.
      service.once(method, path, answer.detail(409, 'Already done elsewhere'));
      await chooseMenu(action);
      fireEvent.press(await screen.findByRole('button', { name: action }));
      expect(await screen.findByText('Already done elsewhere')).toBeOnTheScreen();
      expect(onClose).not.toHaveBeenCalled();

      service.on(method, path, answer.empty(204));
      await chooseMenu(action);
      fireEvent.press(await screen.findByRole('button', { name: action }));
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      // A short word once it is done.
      expect(await screen.findByText(note)).toBeOnTheScreen();
    },
  );

  test('a report from the menu carries no message and keeps the chat open', async () => {
    const convo = conversation();
    const { service, onClose } = open({ convo });
    service.on('POST', '/reports', answer.json(201, {}));
    await screen.findByText(MATCH.starter);
    await chooseMenu('report');
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.press(await screen.findByRole('button', { name: 'submitReport' }));
    expect(await screen.findByText('reportReceived')).toBeOnTheScreen();
    // Checks for the member itself, since a message_id sent without a value would still be wrong
    // here.
    expect(service.requestsTo('POST', '/reports')[0]?.json).not.toHaveProperty('message_id');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('ended conversation', () => {
  test('a 404 shows connectionEnded with back, hides the composer and keeps the history', async () => {
    const convo = conversation();
    convo.add(OTHER, 'Last words');
    // Off at first, so that the screen loads its state and history normally; the conversation ends
    // only once the test turns it on.
    let gone = false;
    convo.refuse = (r) =>
      gone && r.path.endsWith('/state') ? answer.detail(404, 'Gone') : undefined;
    const { onClose, realtime } = open({ convo });
    await screen.findByText('Last words');
    expect(composer()).toBeOnTheScreen();
    gone = true;
    // The typing event is what makes the screen ask for the state again. That request now meets
    // the 404, which ends the chat without the screen being opened anew.
    act(() => realtime.emit({ type: 'typing', target: 'c1' }));
    expect(await screen.findByText('connectionEnded')).toBeOnTheScreen();
    expect(screen.queryByLabelText('writeMessage')).toBeNull();
    expect(screen.getByText('Last words')).toBeOnTheScreen();
    // The app bar's back comes first, the banner's second.
    const [, bannerBack] = screen.getAllByRole('button', { name: 'back' });
    fireEvent.press(bannerBack!);
    expect(onClose).toHaveBeenCalled();
  });
});

describe('photos', () => {
  const PHOTO: PhotoFile = {
    uri: 'file:///cache/pick.jpg',
    width: 4,
    height: 4,
    mimeType: 'image/jpeg',
  };

  // Wraps a pick so that, if a store is given, it notes at the moment of picking whether the
  // hand-off key is already there. The notes come back as seen, one per pick, and show the order
  // of writing and picking, which the store's final contents could not.
  function captureThat(pick: PhotoPicker['pick'], store?: { has(key: string): boolean }) {
    const seen: boolean[] = [];
    const picker: PhotoPicker = {
      pick: async (source, options) => {
        if (store) seen.push(store.has('pending_chat_photo'));
        return pick(source, options);
      },
      retrieveLostPhoto: async () => null,
    };
    return { capture: new DevicePhotoCapture(picker), seen };
  }

  async function pickFrom(choice: 'takePhoto' | 'choosePhoto') {
    fireEvent.press(await screen.findByRole('button', { name: 'attachPhoto' }));
    const row = await screen.findByRole('button', { name: choice });
    // Inside act, because the press closes the sheet and sets off the pick, whose results change
    // the screen.
    await act(async () => fireEvent.press(row));
  }

  test.each<[string, PhotoPicker['pick']]>([
    ['cancelled', async () => null],
    [
      'failing',
      async () => {
        throw new Error('camera broke');
      },
    ],
  ])('the hand-off key is written before a %s pick and deleted afterwards', async (_, pick) => {
    const convo = conversation();
    // Breaks a circle: the capture needs the store to look into, but open() makes the store and
    // needs the capture first. The holder is filled right after opening, before anything is
    // picked.
    const holder: { store?: { has(key: string): boolean } } = {};
    const { capture, seen } = captureThat(pick, { has: (k) => holder.store?.has(k) ?? false });
    const { store } = open({ convo, capture });
    holder.store = store;
    await pickFrom('takePhoto');
    await waitFor(() => expect(store.callsOf('delete')).toHaveLength(1));
    // A single true means one pick, made while the key was in place.
    expect(seen).toEqual([true]);
    // Compared as a string, so the order of the members counts: owner, then match.
    expect(store.callsOf('write').find((c) => c.key === 'pending_chat_photo')?.value).toBe(
      JSON.stringify({ owner: ME, match: 'c1' }),
    );
    expect(store.has('pending_chat_photo')).toBe(false);
    expect(button('attachPhoto')).toBeEnabled();
  });

  test('dismissing the source sheet writes no key and leaves the button enabled', async () => {
    const convo = conversation();
    const { capture } = captureThat(async () => PHOTO);
    const { store } = open({ convo, capture });
    fireEvent.press(await screen.findByRole('button', { name: 'attachPhoto' }));
    await screen.findByRole('button', { name: 'takePhoto' });
    act(() => modalStore.closeAll());
    await act(async () => undefined);
    // The key is written after a source has been chosen, so closing the sheet must leave no trace
    // of one.
    expect(store.callsOf('write').filter((c) => c.key === 'pending_chat_photo')).toHaveLength(0);
    expect(button('attachPhoto')).toBeEnabled();
  });

  test('a picked photo is reviewed and sent with the composer text as caption', async () => {
    files.put(PHOTO.uri, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
    const convo = conversation();
    const { capture } = captureThat(async () => PHOTO);
    const { service, store } = open({ convo, capture });
    await screen.findByText(MATCH.starter);
    fireEvent.changeText(composer(), 'Look at this');
    await pickFrom('choosePhoto');
    fireEvent.press(await screen.findByRole('button', { name: 'sendPhoto' }));
    await waitFor(() =>
      expect(service.requestsTo('POST', '/conversations/c1/messages')).toHaveLength(1),
    );
    const [sent] = service.requestsTo('POST', '/conversations/c1/messages');
    // The upload gives the photo its id, and the message then refers to it; the composer's text
    // travels as the caption of that message and not as a message of its own.
    expect(sent?.json).toMatchObject({ attachment_id: 'a1', text: 'Look at this' });
    expect(service.requestsTo('POST', '/conversations/c1/attachments/photo')).toHaveLength(1);
    await waitFor(() => expect(composer()).toHaveDisplayValue(''));
    expect(store.has('pending_chat_photo')).toBe(false);
  });

  test.each<[string, number, (service: FakeConversationService['service']) => Promise<void>]>([
    [
      'sent',
      4,
      async (service) => {
        fireEvent.press(await screen.findByRole('button', { name: 'sendPhoto' }));
        await waitFor(() =>
          expect(service.requestsTo('POST', '/conversations/c1/messages')).toHaveLength(1),
        );
      },
    ],
    [
      'cancelled',
      4,
      async () => {
        fireEvent.press(await screen.findByRole('button', { name: 'cancel' }));
        await waitForGone(() => screen.queryByText('reviewChatPhoto'));
      },
    ],
    ['refused as too large', 10_485_761, async () => undefined],
  ])('the picked file is deleted once the photo was %s', async (_, size, finish) => {
    const picked = { ...PHOTO, uri: '/tmp/ImagePicker/pick.jpg' };
    // A number instead of bytes sets only the size, so a file over the limit needs no real
    // content.
    files.put(picked.uri, size);
    const convo = conversation();
    const { capture } = captureThat(async () => picked);
    const { service } = open({ convo, capture });
    await screen.findByText(MATCH.starter);
    fireEvent.press(await screen.findByRole('button', { name: 'attachPhoto' }));
    const gallery = await screen.findByRole('button', { name: 'choosePhoto' });
    await act(async () => fireEvent.press(gallery));
    await finish(service);
    // Checked by uri in the fake files: the picked copy must be gone however the photo ended, by
    // sending, cancelling or refusal.
    await waitFor(() => expect(files.entries.has(picked.uri)).toBe(false));
    if (size > 10_485_760) expect(screen.queryByText('reviewChatPhoto')).toBeNull();
  });

  test.each([
    [10_485_760, false],
    [10_485_761, true],
  ])('a photo of %i bytes refused before review: %s', async (size, refused) => {
    files.put(PHOTO.uri, size);
    const convo = conversation();
    open({ convo, initialPhoto: PHOTO });
    if (refused) {
      expect(await screen.findByText('photoTooLarge')).toBeOnTheScreen();
      expect(screen.queryByText('reviewChatPhoto')).toBeNull();
    } else {
      expect(await screen.findByText('reviewChatPhoto')).toBeOnTheScreen();
      expect(screen.queryByText('photoTooLarge')).toBeNull();
    }
  });
});

describe('"New message" chip', () => {
  /** Moves the history: the list is inverted, so 0 is the newest end. */
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByText('First words'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });

  async function arrive(convo: FakeConversationService, realtime: FakeRealtime, text: string) {
    const message = convo.add(OTHER, text);
    // The event carries the id and not the text, so the message is added to the fake service
    // first, where the screen can fetch it.
    act(() => realtime.emit({ type: 'message', target: 'c1', message_id: message.id }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  }

  // The list counts as scrolled up beyond an offset of 24: 800 is well past that, while 10 still
  // belongs to the newest end.
  test.each([
    ['up in older messages shows the chip', 800, 1],
    ['at the newest end shows nothing', 10, 0],
  ])('a new message from them while %s', async (_, y, chips) => {
    const convo = conversation();
    convo.add(OTHER, 'First words');
    const { realtime } = open({ convo });
    await screen.findByText('First words');
    scrollTo(y);
    await arrive(convo, realtime, 'Are you there?');
    expect(screen.queryAllByRole('button', { name: 'newMessage' })).toHaveLength(chips);
  });

  test('the chip scrolls to the newest message and goes; scrolling down by hand hides it too', async () => {
    // Spied on the prototype because the list's ref is private to the component. It is restored at
    // the end so that other tests get the plain method.
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const convo = conversation();
    convo.add(OTHER, 'First words');
    const { realtime } = open({ convo });
    await screen.findByText('First words');
    scrollTo(800);
    await arrive(convo, realtime, 'Hello?');
    fireEvent.press(button('newMessage'));
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ offset: 0 }));
    // No scroll event has been fired since the press, so the chip goes because of the press itself
    // and not because the list reached the end.
    expect(screen.queryByRole('button', { name: 'newMessage' })).toBeNull();

    scrollTo(800);
    await arrive(convo, realtime, 'Still there?');
    expect(button('newMessage')).toBeOnTheScreen();
    scrollTo(0);
    expect(screen.queryByRole('button', { name: 'newMessage' })).toBeNull();
    scrolled.mockRestore();
  });

  // In the first case their newest message stays the same when the older page comes in. In the
  // second, messages 1 to 5 are their only ones and arrive with that page: they are newly found
  // but sort before the newest message seen so far, so they do not count as an arrival.
  test.each([
    ['all theirs', () => OTHER],
    ['holding their only ones', (i: number) => (i <= 5 ? OTHER : ME)],
  ])('my own message and a page of older ones, %s, bring no chip', async (_, senderOf) => {
    const convo = conversation();
    // The newest message gets the text 'First words', as scrollTo needs it on the screen from the
    // start.
    for (let i = 1; i <= 35; i++) convo.add(senderOf(i), i === 35 ? 'First words' : `Message ${i}`);
    const { realtime } = open({ convo });
    await screen.findByText('First words');
    scrollTo(800);
    fireEvent.press(await screen.findByRole('button', { name: 'olderMessages' }));
    await waitForGone(() => screen.queryByRole('button', { name: 'olderMessages' }));
    const mine = convo.add(ME, 'My own words');
    act(() => realtime.emit({ type: 'message', target: 'c1', message_id: mine.id }));
    // Waits until the message is drawn, so that the list has really changed before the chip is
    // looked for.
    expect(await screen.findByText('My own words')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'newMessage' })).toBeNull();
  });
});
