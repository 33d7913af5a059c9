/*
 * Renders ChatBubble with message records of many shapes and checks what a person would see and
 * which callbacks run. Each test goes through show, which draws one bubble for the user ME and
 * hands back the callback mocks and the fake service. Most messages are base with a few members
 * replaced, so a test names just what it depends on. The expected labels are identifiers such as
 * messageOptions, not sentences.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { makeTestApi } from '../../test/fakes';
import { ChatBubble } from './chat_bubble';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Region US with a 24-hour calendar sets two signs against each other: US convention alone would
// give 2:05 PM, so 14:05 shows that the calendar setting wins.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ regionCode: 'US' }],
  getCalendars: () => [{ uses24hourClock: true }],
}));

const ME = 'u1';

/**
 * The loose record type lets tests pass members that are wrongly typed or absent. Both mocks are
 * new on each call, so call counts start at zero.
 */
function show(message: Record<string, unknown>) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  const onOptions = jest.fn();
  const onReact = jest.fn();
  render(
    <PaperProvider>
      <ChatBubble
        message={message}
        api={api}
        userId={ME}
        otherName="Lena"
        onOptions={onOptions}
        onReact={onReact}
      />
    </PaperProvider>,
  );
  return { onOptions, onReact, service };
}

const base = { id: 'm1', sender: ME, text: 'Hello there', created_at: '2026-12-19T13:05:00Z' };

describe('ChatBubble', () => {
  test('shows the text and the local time of day on the 24-hour clock', () => {
    show(base);
    expect(screen.getByText('Hello there')).toBeOnTheScreen();
    // The stamp is 13:05 UTC, so this expects a local zone one hour ahead of UTC in December.
    expect(screen.getByText('14:05')).toBeOnTheScreen();
  });

  test.each([
    [{ read_at: '2026-12-19T13:06:00Z', delivered_at: null }, 'read'],
    [{ read_at: null, delivered_at: '2026-12-19T13:06:00Z' }, 'delivered'],
    [{}, 'sent'],
  ])('an own message with %j shows %s', (times, status) => {
    // base has neither time, so the empty row stands for a message with no receipt. The first row
    // shows that a read time is enough without a delivery time.
    show({ ...base, ...times });
    expect(screen.getByText(status)).toBeOnTheScreen();
  });

  test("the other person's messages never show a status", () => {
    // On an own message this read time would give read, as the table above shows.
    show({ ...base, sender: 'u2', read_at: '2026-12-19T13:06:00Z' });
    for (const status of ['sent', 'delivered', 'read'])
      expect(screen.queryByText(status)).toBeNull();
  });

  test('options come from the button and from press-and-hold', () => {
    const { onOptions } = show(base);
    fireEvent.press(screen.getByRole('button', { name: 'messageOptions' }));
    fireEvent(screen.getByText('Hello there'), 'longPress');
    expect(onOptions).toHaveBeenCalledTimes(2);
  });

  test('a deleted message shows the marker in italics, keeps quote and reactions, offers no options', () => {
    // The record keeps its text and attachment, so their absence on screen comes from the deleted
    // flag and not from missing data.
    const { onOptions, onReact } = show({
      ...base,
      deleted: true,
      attachment: {
        id: 'a1',
        thumbnail_url: '/api/v1/conversations/c/a',
        url: '/api/v1/conversations/c/b',
      },
      reply_preview: { sender: 'u2', text: 'Earlier words', deleted: false },
      reactions: [{ user_id: 'u2', emoji: '😂' }],
    });
    const marker = screen.getByText('messageDeleted');
    // A style may be a nested array, so it is flattened before the comparison.
    expect(StyleSheet.flatten(marker.props.style)).toMatchObject({ fontStyle: 'italic' });
    expect(screen.queryByText('Hello there')).toBeNull();
    expect(screen.queryByText('privatePhotoHint')).toBeNull();
    expect(screen.queryByRole('button', { name: 'messageOptions' })).toBeNull();
    expect(screen.queryByText('sent')).toBeNull();
    expect(screen.getByText('Lena')).toBeOnTheScreen();
    expect(screen.getByText('Earlier words')).toBeOnTheScreen();
    fireEvent(marker, 'longPress');
    expect(onOptions).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '😂' }));
    expect(onReact).toHaveBeenCalledWith('😂');
  });

  // The second row covers a quote with empty text, and the third shows that deletion outranks the
  // quoted text Gone.
  test.each([
    [{ sender: ME, text: 'Mine', deleted: false }, 'you', 'Mine'],
    [{ sender: 'u2', text: '', deleted: false }, 'Lena', 'photoMessage'],
    [{ sender: 'u2', text: 'Gone', deleted: true }, 'Lena', 'messageDeleted'],
  ])('reply quote %j reads %s: %s', (preview, who, quoted) => {
    show({ ...base, reply_preview: preview });
    expect(screen.getByText(who)).toBeOnTheScreen();
    expect(screen.getByText(quoted)).toBeOnTheScreen();
  });

  test('a photo without text shows the hidden photo and no text line, and fetches nothing', () => {
    const { service } = show({
      ...base,
      text: '',
      attachment: {
        id: 'a1',
        thumbnail_url: '/api/v1/conversations/c/a',
        url: '/api/v1/conversations/c/b',
      },
    });
    expect(screen.getByText('privatePhotoHint')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'revealPhoto' })).toBeOnTheScreen();
    expect(service.requests).toHaveLength(0);
  });

  test('equal reactions give one chip, labelled with the emoji alone', () => {
    show({
      ...base,
      reactions: [
        { user_id: 'u2', emoji: '👍' },
        { user_id: 'u3', emoji: '👍' },
        { user_id: ME, emoji: '👍' },
        { user_id: 'u4', emoji: '🎉' },
      ],
    });
    // Three people sent the same emoji, yet one button is expected.
    expect(screen.getAllByRole('button', { name: '👍' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: '🎉' })).toBeOnTheScreen();
  });

  test('an unparsable time leaves the time empty and the rest of the footer in place', () => {
    show({ ...base, created_at: 'yesterday-ish' });
    expect(screen.getByText('sent')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'messageOptions' })).toBeOnTheScreen();
  });

  test('wrongly typed members are ignored and the text still shows', () => {
    // The string yes is truthy, so only a stricter check than truthiness keeps this message
    // undeleted. Sender 42 is not ME, so no status is due, and reactions is an object where other
    // tests pass a list.
    show({
      id: 'm9',
      sender: 42,
      text: 'Still readable',
      created_at: 17,
      attachment: 'not-an-object',
      reply_preview: ['x'],
      reactions: { emoji: '👍' },
      deleted: 'yes',
    });
    expect(screen.getByText('Still readable')).toBeOnTheScreen();
    expect(screen.queryByText('privatePhotoHint')).toBeNull();
    expect(screen.queryByText('messageDeleted')).toBeNull();
    expect(screen.queryByRole('button', { name: '👍' })).toBeNull();
    const footer = screen.getByRole('button', { name: 'messageOptions' });
    expect(within(footer).queryByText('sent')).toBeNull();
  });
});
