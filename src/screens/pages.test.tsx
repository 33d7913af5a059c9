/*
 * Pushes signed-in pages by route name and params alone onto a rendered stack and checks what they
 * show or where they lead. The screen tests share one path: a test api answers the requests,
 * renderSignedIn mounts the stack, the home text is awaited, and then a push goes through
 * navigationRef. The chat page also needs the inbox, which its tests load by hand after the push.
 * The last group calls the photo address functions directly, with nothing rendered.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { answer, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { FakeConversationService } from '../../test/fakes/fake_conversation_service';
import { renderSignedIn, signedInServices } from '../../test/render';
import { navigationRef, type PageName, type PageParamList } from '../core/routes';
import { attachmentAt, attachmentIds } from './private_chat_photo';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// A page opened from its address alone, as after a reload or a typed address: no handover.
function openByAddress<N extends PageName>(name: N, params: PageParamList[N]) {
  // A push leaves Home below the new page, so there is somewhere to go back to; act applies the
  // change before the caller looks at the screen.
  act(() => navigationRef.dispatch(StackActions.push(name, params)));
}

/**
 * Waits for the home text because navigationRef can dispatch only once the navigator is mounted.
 * The matches answer is just registered here; the test decides when the inbox loads it.
 */
async function signedIn(matches: FakeAnswer) {
  const convo = new FakeConversationService({ id: 'c1', users: ['u1', 'u2'] });
  convo.add('u2', 'Still there?');
  const { api, service } = makeTestApi({ service: convo.service, accessToken: 'u1' });
  service.on('GET', '/matches', matches);
  service.on('GET', '/notifications', answer.json(200, []));
  const services = signedInServices(api);
  renderSignedIn(<Text>home</Text>, services);
  await screen.findByText('home');
  return { service, services };
}

const MATCH = { id: 'c1', starter: 'Night trains', profile: { first_name: 'Lena', photos: [] } };

describe('the chat page at its address', () => {
  test('waits for the inbox, finds its match there by id and opens the conversation', async () => {
    // MATCH comes second in the list, so taking the first entry instead of searching by id would
    // fail the checks on Lena and Night trains.
    const { services } = await signedIn(answer.json(200, [{ id: 'c0', profile: {} }, MATCH]));
    openByAddress('Chat', { matchId: 'c1' });
    expect(await screen.findByLabelText('loading')).toBeOnTheScreen();
    await act(() => services.inbox.load());
    expect(await screen.findByText('Still there?')).toBeOnTheScreen();
    expect(screen.getByText('Lena')).toBeOnTheScreen();
    expect(screen.getByText('Night trains')).toBeOnTheScreen();
  });

  // In the first case the load succeeds with c1 alone, so c404 is not among the matches; in the
  // second the 503 fails the load and its own detail text is expected.
  test.each<[string, FakeAnswer, string]>([
    ['a match the inbox does not hold', answer.json(200, [MATCH]), 'connectionEnded'],
    ['an inbox that cannot load', answer.detail(503, 'Down for a moment'), 'Down for a moment'],
  ])('%s shows why, with a way back and a retry', async (_case, matches, text) => {
    const { service, services } = await signedIn(matches);
    openByAddress('Chat', { matchId: 'c404' });
    await act(() => services.inbox.load());
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'back' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'retry' })).toBeOnTheScreen();
    expect(service.requestsTo('GET', '/conversations/c404/messages')).toHaveLength(0);
  });
});

test.each(['ProfilePhotos', 'CommunicationSettings', 'Privacy', 'Preferences'] as const)(
  '%s opens from its address, which brings no params at all',
  async (name) => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    service.on('GET', '/profiles/me', answer.json(200, { id: 'p1', photos: [], privacy: {} }));
    service.on('GET', '/countries', answer.json(200, []));
    renderSignedIn(<Text>home</Text>, signedInServices(api));
    await screen.findByText('home');
    act(() => navigationRef.dispatch(StackActions.push(name)));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(name));
    // Settled: whatever the page asked for has been answered and shown.
    await act(async () => {});
    // Undefined, not an empty object: a page that read a member of its params directly would throw
    // here.
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
  },
);

test('a section address that names no section goes back to the page below', async () => {
  const { api } = makeTestApi({ accessToken: 'a1' });
  renderSignedIn(<Text>home</Text>, signedInServices(api));
  await screen.findByText('home');
  openByAddress('ProfileSection', { section: 'nowhere' });
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'));
});

describe('private photo addresses', () => {
  test.each([
    ['c1', 'a1'],
    ['12', 'f0e1-77'],
  ])('match %s, photo %s: read back from the address it makes', (matchId, attachmentId) => {
    expect(attachmentIds(attachmentAt(matchId, attachmentId))).toEqual({ matchId, attachmentId });
  });

  // The thumbnail path differs from a photo's download path only by its extra last segment, so
  // matching the start of the path is not enough.
  test.each([
    ['another place of the service', '/api/v1/media/photos/p1'],
    ['a thumbnail', '/api/v1/conversations/c1/attachments/a1/thumbnail'],
    ['no address', undefined],
  ])('%s names no photo page', (_case, url) => {
    expect(attachmentIds({ id: 'a1', url })).toBeUndefined();
  });

  // Each slash of the id becomes %2F, so '..' never stands as a segment of its own and cannot
  // climb out of the attachments path.
  test('an id with path signs stays one segment of the download path', () => {
    expect(attachmentAt('c1', '../../auth/me').url).toBe(
      '/api/v1/conversations/c1/attachments/..%2F..%2Fauth%2Fme',
    );
  });
});
