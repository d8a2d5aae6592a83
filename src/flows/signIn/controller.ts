// The sign-in flow: who may sign in (the users' pull, again when a provisioning or a switch changes
// the database), the form, and the attempt.
import { log } from '../../log';
import type { MessageButton } from '../../platform/types';
import type { DatabaseSwitcher } from '../../services/databaseSwitcher';
import { classifySyncFailure, isSwitchedAway, type SyncFailureKind } from '../../services/sync/failures';
import type { SyncConfigService } from '../../services/syncConfigService';
import type { BoService } from '../../services/syncService';
import type { UserRecord, UserService } from '../../services/userService';
import { messageOf } from '../../utils/erpValues';
import { FlowController } from '../shared/flowController';
import { accessOutcome } from './decide';
import * as T from './texts';

export interface SignInState {
  login: string;
  password: string;
  passwordVisible: boolean;
  signingIn: boolean;
  /** No user may sign in yet: the first pull has not ended and none is stored. */
  synchronising: boolean;
  /** The pull is under way, even while stored users may sign in. */
  pulling: boolean;
  noUsers: boolean;
  outcome: T.SyncOutcome | null;
  failureStatus: number | null;
  /** Drawn again when the database or the company record changes under the screen. */
  configSeq: number;
}

export type SignInAction =
  | { type: 'login'; login: string }
  | { type: 'password'; password: string }
  | { type: 'togglePassword' }
  | { type: 'signingIn'; signingIn: boolean }
  | { type: 'pullStarted' }
  | { type: 'storedUsers' }
  | { type: 'pulled'; count: number; outcome: T.SyncOutcome | null; status: number | null }
  | { type: 'usersArrived' }
  | { type: 'configChanged' };

export const initialSignIn: SignInState = {
  login: '',
  password: '',
  passwordVisible: false,
  signingIn: false,
  synchronising: true,
  pulling: true,
  noUsers: false,
  outcome: null,
  failureStatus: null,
  configSeq: 0,
};

export function signInReducer(state: SignInState, action: SignInAction): SignInState {
  switch (action.type) {
    case 'login':
      return { ...state, login: action.login };
    case 'password':
      return { ...state, password: action.password };
    case 'togglePassword':
      return { ...state, passwordVisible: !state.passwordVisible };
    case 'signingIn':
      return { ...state, signingIn: action.signingIn };
    case 'pullStarted':
      return state.pulling ? state : { ...state, pulling: true };
    case 'storedUsers':
      return { ...state, synchronising: false };
    case 'pulled':
      return {
        ...state,
        noUsers: action.count === 0,
        outcome: action.outcome ?? (action.count === 0 ? 'empty' : null),
        failureStatus: action.status,
        synchronising: false,
        pulling: false,
      };
    case 'usersArrived':
      return { ...state, noUsers: false, outcome: state.outcome === 'empty' ? null : state.outcome };
    case 'configChanged':
      return { ...state, configSeq: state.configSeq + 1 };
  }
}

export interface SignInDeps {
  users: Pick<UserService, 'count' | 'authenticate'>;
  bo: Pick<BoService, 'refreshUsers' | 'getDiagnostic'>;
  syncConfig: Pick<SyncConfigService, 'subscribe' | 'keyState'>;
  switcher: Pick<DatabaseSwitcher, 'subscribe'>;
  onSignedIn: (user: UserRecord) => void;
}

export interface SignInView {
  show(title: string, text: string, buttons?: MessageButton[]): void;
}

export class SignInController extends FlowController<SignInState, SignInAction> {
  private unsubscribe: Array<() => void> = [];
  private pulls = 0;

  constructor(
    private readonly deps: SignInDeps,
    private readonly view: SignInView,
  ) {
    super(signInReducer, initialSignIn);
  }

  protected opened(): void {
    this.unsubscribe = [
      // A provisioning applied while the screen is shown (an enrollment: the device has a key now) asks again.
      this.deps.syncConfig.subscribe(() => {
        this.dispatch({ type: 'configChanged' });
        void this.pullUsers();
      }),
      // The active database may change under the screen (a provisioning link, a resumed switch).
      this.deps.switcher.subscribe((state) => {
        this.dispatch({ type: 'configChanged' });
        if (state.status === 'completed') void this.usersAfterSwitch();
      }),
    ];
    void this.pullUsers();
  }

  protected closed(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  setLogin = (login: string): void => this.dispatch({ type: 'login', login });

  setPassword = (password: string): void => this.dispatch({ type: 'password', password });

  togglePassword = (): void => this.dispatch({ type: 'togglePassword' });

  /** Who may sign in: stored users at once, then the service's list; the latest pull alone is told. */
  async pullUsers(): Promise<void> {
    const seq = ++this.pulls;
    this.dispatch({ type: 'pullStarted' });
    const { users, bo } = this.deps;
    const first = await users.count().catch(() => 0);
    // Stored users may sign in while the pull runs.
    if (first > 0) this.dispatch({ type: 'storedUsers' });
    let failure: SyncFailureKind | null = null;
    let status: number | null = null;
    try {
      await bo.refreshUsers().catch((e: unknown) => {
        if (!isSwitchedAway(e)) throw e;
        // Overtaken by a database switch, so nothing of the old database was stored: ask again for the new one's users.
        return bo.refreshUsers();
      });
    } catch (e) {
      const classified = classifySyncFailure(e);
      failure = classified.kind;
      status = classified.status;
      log.warn('[LOGIN]', 'sync users:', status ?? '', classified.message);
    }
    const count = await users.count().catch(() => (first > 0 ? 1 : 0));
    if (seq !== this.pulls) return;
    this.dispatch({ type: 'pulled', count, outcome: accessOutcome(failure, this.deps.syncConfig.keyState()), status });
  }

  /** The switch brought the new database's users: a form blocked for want of users is released. */
  private async usersAfterSwitch(): Promise<void> {
    try {
      if ((await this.deps.users.count()) > 0) this.dispatch({ type: 'usersArrived' });
    } catch {
      // The form stays as it was.
    }
  }

  signIn = async (): Promise<void> => {
    // A second Enter while an attempt runs (a scanner's, a double tap) is not a second attempt:
    // its answer would come as a second box after the first was answered.
    if (this.state.signingIn) return;
    const typedLogin = this.state.login.trim().toLowerCase();
    const { password } = this.state;
    if (!typedLogin || !password) {
      this.view.show(T.ERROR_TITLE, T.FIELDS_MISSING);
      return;
    }
    this.dispatch({ type: 'signingIn', signingIn: true });
    let user: UserRecord | null = null;
    try {
      user = await this.deps.users.authenticate(typedLogin, password);
      if (!user) this.view.show(T.ERROR_TITLE, T.WRONG_CREDENTIALS);
    } catch (e) {
      this.view.show(T.ERROR_TITLE, T.signInFailed(messageOf(e)));
    } finally {
      this.dispatch({ type: 'signingIn', signingIn: false });
    }
    if (user) this.deps.onSignedIn(user);
  };

  showDiagnostic = (): void => {
    const d = this.deps.bo.getDiagnostic();
    if (d) this.view.show(T.DIAGNOSTIC_TITLE, T.diagnosticText(d));
    else this.view.show(T.NO_DIAGNOSTIC_TITLE, T.NO_DIAGNOSTIC);
  };
}
