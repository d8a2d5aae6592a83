// The preferences' flow: the catalogue refreshed on demand, and the sign-out asked first.
import type { MessageButton } from '../../platform/types';
import { classifySyncFailure, isSwitchedAway } from '../../services/sync/failures';
import { DEVICE_REVOKED_TEXT, DEVICE_REVOKED_TITLE } from '../shared/commonTexts';
import type { SyncConfigService } from '../../services/syncConfigService';
import type { BoService } from '../../services/syncService';
import { CANCEL } from '../../words';
import { FlowController } from '../shared/flowController';
import * as T from './texts';

export interface PreferencesState {
  refreshing: boolean;
}

type PreferencesAction = { type: 'refreshing'; refreshing: boolean };

const preferencesReducer = (state: PreferencesState, action: PreferencesAction): PreferencesState =>
  state.refreshing === action.refreshing ? state : { refreshing: action.refreshing };

export interface PreferencesDeps {
  bo: Pick<BoService, 'refreshCatalog'>;
  syncConfig: Pick<SyncConfigService, 'isDeviceRevoked'>;
  signOut: () => void;
}

export interface PreferencesView {
  show(title: string, text: string, buttons?: MessageButton[]): void;
}

export class PreferencesController extends FlowController<PreferencesState, PreferencesAction> {
  // A second tap before the re-render must not start a second refresh.
  private running = false;

  constructor(
    private readonly deps: PreferencesDeps,
    private readonly view: PreferencesView,
  ) {
    super(preferencesReducer, { refreshing: false });
  }

  refreshCatalog = async (): Promise<void> => {
    if (this.running) return;
    this.running = true;
    this.dispatch({ type: 'refreshing', refreshing: true });
    try {
      const count = await this.deps.bo.refreshCatalog(true);
      this.view.show(T.CATALOGUE_TITLE, T.refreshedText(count));
    } catch (e) {
      // Overtaken by a database switch: nothing failed, the switch downloads the new catalogue
      // itself and its card tells the outcome; a box of ours on top would need a second "OK".
      if (isSwitchedAway(e)) return;
      // A refused device key has its own box, shown by the request that met the refusal: the same one, not a second.
      if (classifySyncFailure(e).kind === 'auth' && this.deps.syncConfig.isDeviceRevoked()) this.view.show(DEVICE_REVOKED_TITLE, DEVICE_REVOKED_TEXT);
      else this.view.show(T.REFRESH_FAILED_TITLE, T.refreshFailureText(e));
    } finally {
      this.running = false;
      this.dispatch({ type: 'refreshing', refreshing: false });
    }
  };

  confirmLogout = (): void => {
    this.view.show(T.LOGOUT_TITLE, T.LOGOUT_QUESTION, [
      { text: CANCEL, style: 'cancel' },
      { text: T.LOGOUT, style: 'destructive', onPress: this.deps.signOut },
    ]);
  };
}
