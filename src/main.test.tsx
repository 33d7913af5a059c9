import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Api } from './core/api';
import { KinloomApp, startUp } from './main';

jest.mock('./screens/auth_screen', () => ({
  AuthScreen: ({ onSignedIn }: { onSignedIn: () => Promise<void> }) => {
    const { Text: T } = jest.requireActual('react-native');
    return (
      <T accessibilityRole="button" onPress={() => void onSignedIn()}>
        auth-screen
      </T>
    );
  },
}));
jest.mock('./screens/verification_screen', () => ({
  VerificationScreen: (props: { email: string; onSignedIn: () => void; onSignOut: () => void }) => {
    const { Text: T, View } = jest.requireActual('react-native');
    return (
      <View>
        <T>verification-screen {props.email}</T>
        <T onPress={() => void props.onSignedIn()}>check</T>
        <T onPress={() => void props.onSignOut()}>sign-out</T>
      </View>
    );
  },
}));
jest.mock('./screens/signed_in', () => ({
  HomeScreen: (props: { onLogout: () => void }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T onPress={() => void props.onLogout()}>home-screen</T>;
  },
  ChatPage: () => null,
  PhotoDetailPage: () => null,
}));

class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function fakeApi(options: {
  restore?: () => Promise<boolean>;
  me?: () => Promise<unknown>;
  logout?: () => Promise<unknown>;
}) {
  const calls: string[] = [];
  const api = {
    restoreSession: jest.fn(async () => {
      calls.push('restore');
      return (options.restore ?? (async () => true))();
    }),
    request: jest.fn(async (method: string, path: string) => {
      calls.push(`${method} ${path}`);
      if (path === '/auth/me') return (options.me ?? (async () => ({})))();
      if (path === '/auth/logout') return (options.logout ?? (async () => undefined))();
      throw new Error(`unexpected ${path}`);
    }),
    clearTokens: jest.fn(async () => {
      calls.push('clear');
    }),
  };
  return { api: api as unknown as Api, calls, mock: api };
}

function show(api: Api) {
  return render(<KinloomApp api={api} brandName="Kinloom" brandColor="#A73952" />);
}

describe('root view choice', () => {
  test.each([
    ['no stored session', async () => false, {}, 'auth-screen'],
    ['a verified user', async () => true, { email_verified: true, email: 'a@b.c' }, 'home-screen'],
    [
      '"email_verified" as text',
      async () => true,
      { email_verified: 'true', email: 'a@b.c' },
      'verification-screen a@b.c',
    ],
    [
      '"email_verified" as 1',
      async () => true,
      { email_verified: 1, email: 'a@b.c' },
      'verification-screen a@b.c',
    ],
    ['"email_verified" missing', async () => true, { email: 'a@b.c' }, 'verification-screen a@b.c'],
    ['"email" not text', async () => true, { email: 7 }, 'verification-screen '],
  ])('%s', async (_name, restore, me, shown) => {
    const { api, calls } = fakeApi({ restore, me: async () => me });
    show(api);
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(calls).toEqual(shown === 'auth-screen' ? ['restore'] : ['restore', 'GET /auth/me']);
  });

  test('shows a progress indicator while booting and makes no request without a session', async () => {
    let answer!: (v: boolean) => void;
    const { api, calls } = fakeApi({ restore: () => new Promise<boolean>((r) => (answer = r)) });
    show(api);
    expect(await screen.findByLabelText('loading')).toBeTruthy();
    await act(async () => answer(false));
    expect(screen.getByText('auth-screen')).toBeTruthy();
    expect(calls).toEqual(['restore']);
  });

  test('a failed boot shows the error with retry, and retry runs the whole boot again', async () => {
    let failing = true;
    const { api, calls } = fakeApi({
      restore: async () => {
        if (failing) throw new ApiError('No connection', 0);
        return true;
      },
      me: async () => ({ email_verified: true }),
    });
    show(api);
    expect(await screen.findByText('No connection')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(await screen.findByText('home-screen')).toBeTruthy();
    expect(calls).toEqual(['restore', 'restore', 'GET /auth/me']);
  });

  test('a record that is not an object is an error, not a crash', async () => {
    const { api } = fakeApi({ me: async () => ['not', 'a', 'record'] });
    show(api);
    expect(await screen.findByText('networkError')).toBeTruthy();
  });
});

describe('session operations', () => {
  test('signedIn failing on the verification screen shows the error; retry boots again', async () => {
    let meAnswers: (() => Promise<unknown>)[] = [
      async () => ({ email: 'a@b.c' }),
      async () => {
        throw new ApiError('Service down', 503);
      },
      async () => ({ email: 'a@b.c', email_verified: true }),
    ];
    const { api, calls } = fakeApi({ me: () => meAnswers.shift()!() });
    show(api);
    fireEvent.press(await screen.findByText('check'));
    expect(await screen.findByText('Service down')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(await screen.findByText('home-screen')).toBeTruthy();
    expect(calls).toEqual(['restore', 'GET /auth/me', 'GET /auth/me', 'restore', 'GET /auth/me']);
    meAnswers = [];
  });

  test('sign-in leads through signedIn to the chosen screen', async () => {
    const answers = [async () => ({ email_verified: true })];
    const { api } = fakeApi({ restore: async () => false, me: () => answers.shift()!() });
    show(api);
    fireEvent.press(await screen.findByText('auth-screen'));
    expect(await screen.findByText('home-screen')).toBeTruthy();
  });

  test('logout without a network still forgets the session and shows sign-in', async () => {
    const { api, calls } = fakeApi({
      me: async () => ({ email_verified: true }),
      logout: async () => {
        throw new ApiError('No connection', 0);
      },
    });
    show(api);
    fireEvent.press(await screen.findByText('home-screen'));
    await waitFor(() => expect(screen.getByText('auth-screen')).toBeTruthy());
    expect(calls.slice(-2)).toEqual(['POST /auth/logout', 'clear']);
  });
});

describe('start-up', () => {
  const words = { retry: 'Try again' };
  test('refuses a plain-HTTP service client with its error', () => {
    const result = startUp(words, { name: 'Kinloom', primary: '#A73952' }, () => {
      throw new Error('HTTPS is required');
    });
    expect(result).toEqual({ ok: false, error: 'HTTPS is required' });
  });

  test.each([
    [{ name: 'Kinloom', primary: '#FFA73952' }, true],
    [{ name: 42, primary: '#A73952' }, false],
    [{ name: 'Kinloom' }, false],
  ])('brand %p accepted: %p', (brand, ok) => {
    const result = startUp(words, brand, () => ({}) as Api);
    expect(result.ok).toBe(ok);
    if (result.ok) expect(result.props.brandColor).toBe('#A73952');
  });

  test('refuses a dictionary that is not an object', () => {
    expect(startUp([], { name: 'K', primary: '#A73952' }, () => ({}) as Api).ok).toBe(false);
  });
});
