import { logout as logoutRequest, me, type UserRecord } from './account';
import { ApiException, type Api } from './api';
import { ChangeNotifier } from './change_notifier';
import { modalStore, navigation, navigationRef, showSnackBar } from './routes';
import { Strings } from './strings';

export interface SessionState {
  loading: boolean;
  error?: string;
  user?: UserRecord;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The signed-in person's last user record, kept so the app can open offline. */
export const LAST_USER_KEY = 'last_user';
/** How often a session opened offline tries to reach the service again. */
export const RESUME_RETRY_MS = 5000;

const noAnswer = (e: unknown) => e instanceof ApiException && e.status === 0;

function parseUser(text: string | null): UserRecord | undefined {
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as UserRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Nothing of the signed-in session may stay on top of the sign-in screen. */
function closeSignedInViews(): void {
  modalStore.closeAll();
  // A navigator that can go back has had its code loaded.
  if (navigationRef.canGoBack()) {
    navigationRef.dispatch(navigation().StackActions.popToTop());
  }
}

/**
 * Who is signed in, for the root view: start-up, sign-in and sign-out. Sign-out starts a new
 * generation; results of a start-up or sign-in begun in an earlier one are dropped, so a user
 * record answered after sign-out cannot bring the session back on screen.
 */
export class SessionController extends ChangeNotifier {
  state: SessionState = { loading: true };
  private generation = 0;
  private signingOut: Promise<void> | undefined;
  private disposed = false;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    readonly api: Api,
    private readonly closeViews: () => void = closeSignedInViews,
    /** Told when a user record is about to arrive, to get the signed-in screens ready meanwhile. */
    private readonly userComing: () => void = () => undefined,
    /** Told when start-up found no stored session, so the sign-in screen's data can be asked for. */
    private readonly signInComing: () => void = () => undefined,
  ) {
    super();
  }

  private set(state: SessionState): void {
    if (this.disposed) return;
    this.state = state;
    this.notifyListeners();
  }

  /** Restores a stored session, if any, and loads its user. */
  boot = async (): Promise<void> => {
    const generation = this.generation;
    this.set({ ...this.state, loading: true, error: undefined });
    let user: UserRecord | undefined;
    let error: string | undefined;
    let offline = false;
    try {
      if (await this.api.restoreSession()) {
        this.userComing();
        user = await me(this.api);
        void this.remember(user);
      } else if (
        this.state.user === undefined &&
        generation === this.generation &&
        !this.disposed
      ) {
        // The sign-in screen comes next.
        this.signInComing();
      }
    } catch (e) {
      // No network: a person signed in here before gets their home, which says it is offline.
      user = noAnswer(e) ? await this.rememberedUser() : undefined;
      offline = user !== undefined;
      if (!offline) error = errorText(e);
    }
    if (generation !== this.generation) return;
    this.set({ loading: false, error, user: user ?? this.state.user });
    if (offline) this.resumeLater(generation);
  };

  /** Keeps trying to reach the service for a session opened offline, until it answers. */
  private resumeLater(generation: number): void {
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => void this.resume(generation), RESUME_RETRY_MS);
  }

  private async resume(generation: number): Promise<void> {
    this.resumeTimer = undefined;
    if (this.disposed || generation !== this.generation) return;
    try {
      if (this.api.accessToken === undefined && !(await this.api.restoreSession())) {
        // The stored session was refused (ended elsewhere): back to the sign-in.
        if (generation === this.generation) await this.logout();
        return;
      }
      const user = await me(this.api);
      if (generation !== this.generation) return;
      this.set({ loading: false, user });
      void this.remember(user);
    } catch (e) {
      if (generation !== this.generation) return;
      if (e instanceof ApiException && e.status === 401) await this.logout();
      else this.resumeLater(generation);
    }
  }

  private async remember(user: UserRecord): Promise<void> {
    try {
      await this.api.storage.write(LAST_USER_KEY, JSON.stringify(user));
    } catch {
      // Only the offline start goes without it.
    }
  }

  private async rememberedUser(): Promise<UserRecord | undefined> {
    try {
      return parseUser(await this.api.storage.read(LAST_USER_KEY));
    } catch {
      return undefined;
    }
  }

  /** Reloads the user after a sign-in (or a verification check). */
  signedIn = async (): Promise<void> => {
    const generation = this.generation;
    this.userComing();
    try {
      const user = await me(this.api);
      if (generation === this.generation) {
        this.set({ loading: false, user });
        void this.remember(user);
      }
    } catch (e) {
      if (generation === this.generation) {
        this.set({ ...this.state, loading: false, error: errorText(e) });
      }
    }
  };

  /**
   * Signs out once, however often it is asked: the tokens go first and the sign-in screen shows
   * at once, while the service is told in the background. When the stored token cannot be
   * deleted the person stays signed in on screen and is told so.
   */
  logout = (): Promise<void> => {
    this.signingOut ??= this.runLogout().finally(() => {
      this.signingOut = undefined;
    });
    return this.signingOut;
  };

  private async runLogout(): Promise<void> {
    this.generation++;
    // Sent with the current access token, before it is forgotten below.
    const told = logoutRequest(this.api).catch(() => undefined);
    try {
      await this.api.clearTokens();
    } catch (e) {
      showSnackBar(errorText(e), { label: Strings.t('retry'), onPress: () => void this.logout() });
      await told;
      return;
    }
    clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
    await this.api.storage.delete(LAST_USER_KEY).catch(() => undefined);
    this.closeViews();
    this.set({ loading: false });
    await told;
  }

  override dispose(): void {
    this.disposed = true;
    clearTimeout(this.resumeTimer);
    super.dispose();
  }
}
