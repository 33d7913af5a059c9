/*
 * Signs a session in against a fake service, opens two pages and then a dialog, a sheet and a
 * menu, and checks that a single logout closes them all. The promise given back by each opener
 * feeds one shared map, so the test sees both what left the screen and what the callers were told.
 * The session boots before the views open, and the root route's key is read before any push
 * because the last checks compare against it.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { answer, makeTestApi } from '../../test/fakes';
import { renderInApp } from '../../test/render';
import {
  appRouteObserver,
  navigationRef,
  pushPage,
  showBottomSheet,
  showDialog,
  showMenu,
} from './routes';
import { SessionController } from './session';

function Photo() {
  return <Text>their photo</Text>;
}

function Settings() {
  return <Text>settings page</Text>;
}

function app() {
  return renderInApp(<Text>home</Text>, { PhotoDetail: Photo, Privacy: Settings });
}

/**
 * The stored refresh token and the canned answers let boot sign in without a password. Checking
 * the user here keeps a failed boot from passing as a signed-in session later on.
 */
async function signedInSession() {
  const made = makeTestApi();
  made.store.values.set('refresh', 'r1');
  made.service.on(
    'POST',
    '/auth/refresh',
    answer.json(200, { access_token: 'a2', refresh_token: 'r2' }),
  );
  made.service.once('GET', '/auth/me', answer.json(200, { id: 1, email_verified: true }));
  made.service.on('POST', '/auth/logout', answer.empty());
  // The real view closing: what the app itself runs at sign-out.
  const session = new SessionController(made.api);
  await session.boot();
  expect(session.state.user).toBeDefined();
  return { ...made, session };
}

describe('sign-out and what the previous person had open', () => {
  test('closes every dialog, sheet and menu and pops every page', async () => {
    const { session } = await signedInSession();
    app();
    await screen.findByText('home');
    const rootKey = navigationRef.getCurrentRoute()?.key;

    // What each view answered its opener; 'open' while it still shows.
    const outcome: Record<string, unknown> = {};
    // The name is marked 'open' at once and overwritten when the promise resolves, so an opener
    // left waiting stays 'open' and cannot be mistaken for one that resolved with undefined.
    const track = (name: string, answer: Promise<unknown>) => {
      outcome[name] = 'open';
      void answer.then((value) => (outcome[name] = value));
    };
    act(() => {
      track('page', pushPage('Privacy', {}));
      track('photo', pushPage('PhotoDetail', { matchId: 'c1', attachmentId: 'a3' }));
    });
    await screen.findByText('their photo');
    const dialog = () => <Text>their dialog</Text>;
    const sheet = () => <Text>their sheet</Text>;
    act(() => {
      track('dialog', showDialog(dialog));
      track('sheet', showBottomSheet(sheet));
      track('menu', showMenu({ x: 0, y: 0 }, [{ title: 'Their menu item', value: 1 }]));
    });
    expect(await screen.findByText('Their menu item')).toBeOnTheScreen();
    expect(screen.getByText('their dialog')).toBeOnTheScreen();
    expect(screen.getByText('their sheet')).toBeOnTheScreen();
    // The root and the two pushed pages make 3 routes; the dialog, sheet and menu are not
    // navigator routes, but the observer counts them too, which gives 6.
    expect(navigationRef.getRootState()?.routes).toHaveLength(3);
    expect(appRouteObserver.routes).toHaveLength(6);

    await act(() => session.logout());

    expect(outcome).toStrictEqual({
      page: undefined,
      photo: undefined,
      dialog: undefined,
      sheet: undefined,
      menu: undefined,
    });
    for (const text of ['their dialog', 'their sheet', 'Their menu item', 'their photo']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.queryByText('settings page')).toBeNull();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Root']);
    // The same key as at the start shows that the first root route survived, not that a new one
    // with the same name took its place.
    expect(appRouteObserver.routes).toEqual([rootKey]);
    expect(session.state).toEqual({ loading: false });
  });
});
