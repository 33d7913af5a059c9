import { StackActions } from '@react-navigation/native';

import { logout as logoutRequest, me, type UserRecord } from './account';
import type { Api } from './api';
import { ChangeNotifier } from './change_notifier';
import { modalStore, navigationRef, showSnackBar } from './routes';
import { Strings } from './strings';

export interface SessionState {
  loading: boolean;
  error?: string;
  user?: UserRecord;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Nothing of the signed-in session may stay on top of the sign-in screen. */
function closeSignedInViews(): void {
  modalStore.closeAll();
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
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

  constructor(
    readonly api: Api,
    private readonly closeViews: () => void = closeSignedInViews,
    /** Told when a user record is about to arrive, to get the signed-in screens ready meanwhile. */
    private readonly userComing: () => void = () => undefined,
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
    try {
      if (await this.api.restoreSession()) {
        this.userComing();
        user = await me(this.api);
      }
    } catch (e) {
      error = errorText(e);
    }
    if (generation !== this.generation) return;
    this.set({ loading: false, error, user: user ?? this.state.user });
  };

  /** Reloads the user after a sign-in (or a verification check). */
  signedIn = async (): Promise<void> => {
    const generation = this.generation;
    this.userComing();
    try {
      const user = await me(this.api);
      if (generation === this.generation) this.set({ loading: false, user });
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
    this.closeViews();
    this.set({ loading: false });
    await told;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
