// The sign-in page's logic: check the address, stop background work, sign in, choose the
// organisation, then start over with new capture objects or report what went wrong.
import { devLog } from '../../core/dev-log';
import { StateNotifier } from '../../core/state-notifier';
import { withTimeLimit, type Timers } from '../../core/timers';
import { EMAIL_FORMAT_TEXT, isValidEmail, LOGIN_TIMEOUT_MS, LoginTimeoutError, loginFailure } from './login-error-text';

export interface LoginState {
  readonly email: string;
  readonly password: string;
  readonly busy: boolean;
  readonly passwordVisible: boolean;
  readonly error: string | null;
}

/** A background service the sign-in stops and starts again. */
export interface StoppableService {
  dispose(): void;
  waitUntilIdle(): Promise<void>;
  start(): Promise<void>;
}

export interface LoginDependencies {
  readonly auth: {
    signIn(email: string, password: string): Promise<unknown>;
    signOut(): Promise<void>;
  };
  readonly sync: StoppableService;
  readonly catalogRefresh: StoppableService;
  /** The organisation choice for the signed-in user; true when one was chosen. */
  readonly chooseOrganization: () => Promise<boolean>;
  /** New capture objects for the new session and the start-up sync prompt armed again. */
  readonly startNewSession: () => void;
  readonly go: (location: string) => void;
  readonly timers: Timers;
}

export const LOGIN_LOG = 'Login';

export class LoginController extends StateNotifier<LoginState> {
  constructor(private readonly deps: LoginDependencies) {
    super({ email: '', password: '', busy: false, passwordVisible: false, error: null });
  }

  setEmail(email: string): void {
    this.state = { ...this.state, email };
  }

  setPassword(password: string): void {
    this.state = { ...this.state, password };
  }

  togglePasswordVisible(): void {
    this.state = { ...this.state, passwordVisible: !this.state.passwordVisible };
  }

  /** The page's one action; does nothing while a submission runs. */
  async _submit(): Promise<void> {
    if (this.state.busy || !this.mounted) return;
    const email = this.state.email.trim();
    if (!isValidEmail(email)) {
      this.state = { ...this.state, error: EMAIL_FORMAT_TEXT };
      return;
    }
    const { password } = this.state;
    const { deps } = this;
    this.state = { ...this.state, busy: true, error: null };
    let restart = false;
    try {
      deps.sync.dispose();
      deps.catalogRefresh.dispose();
      await deps.sync.waitUntilIdle();
      await deps.catalogRefresh.waitUntilIdle();
      await withTimeLimit(
        deps.auth.signIn(email, password),
        LOGIN_TIMEOUT_MS,
        deps.timers,
        () => new LoginTimeoutError(),
      );
      if (!this.mounted) return;
      const chosen = await deps.chooseOrganization();
      if (chosen !== true) {
        await deps.auth.signOut();
        return;
      }
      restart = true;
      deps.startNewSession();
      if (this.mounted) deps.go('/dashboard');
    } catch (error) {
      const failure = loginFailure(error);
      if (failure.logLine !== null) devLog(LOGIN_LOG, failure.logLine);
      if (this.mounted) this.state = { ...this.state, error: failure.text };
    } finally {
      if (restart) {
        // Stopped again first: the app's own start-up may have started it during the sign-in,
        // and its pass, begun before the session was stored, is not the new session's.
        deps.sync.dispose();
        void deps.sync.start().catch(() => undefined);
        void deps.catalogRefresh.start().catch(() => undefined);
      }
      if (this.mounted) this.state = { ...this.state, busy: false };
    }
  }
}
