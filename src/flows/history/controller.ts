// The send queue's flow: the list under its rack filter, deleting an entry, sending them all.
import { log } from '../../log';
import type { MessageButton } from '../../platform/types';
import type { DatabaseSwitcher } from '../../services/databaseSwitcher';
import type { LocationEntry, LocationService } from '../../services/locationService';
import type { BoService, FlushResult } from '../../services/syncService';
import { formatPosition } from '../../utils/emplacement';
import { messageOf } from '../../utils/erpValues';
import { DEVICE_REVOKED_TEXT, DEVICE_REVOKED_TITLE, ERROR_TITLE } from '../shared/commonTexts';
import { FlowController } from '../shared/flowController';
import { entryName } from '../locations/decide';
import * as T from './texts';
import type { SyncConfigService } from '../../services/syncConfigService';

export interface SendQueueState {
  filter: string;
  /** The pending entries the filter keeps, newest last as they were queued. */
  entries: LocationEntry[];
  /** Sent entries the ERP did not apply (a conflict), under the filter too. */
  notApplied: LocationEntry[];
  pending: number;
  sending: boolean;
}

export type SendQueueAction =
  | { type: 'filter'; filter: string }
  | { type: 'listed'; entries: LocationEntry[]; notApplied: LocationEntry[]; pending: number }
  | { type: 'sending'; sending: boolean };

export const initialSendQueue: SendQueueState = { filter: '', entries: [], notApplied: [], pending: 0, sending: false };

export function sendQueueReducer(state: SendQueueState, action: SendQueueAction): SendQueueState {
  switch (action.type) {
    case 'filter':
      return { ...state, filter: action.filter };
    case 'listed':
      return { ...state, entries: action.entries, notApplied: action.notApplied, pending: action.pending };
    case 'sending':
      return { ...state, sending: action.sending };
  }
}

/** The entries whose rack contains the filter's text, whatever its case; all of them for no text. */
export function filterByRack(entries: readonly LocationEntry[], filter: string): LocationEntry[] {
  const term = filter.trim().toUpperCase();
  return term === '' ? [...entries] : entries.filter((e) => (e.rack ?? '').toUpperCase().includes(term));
}

/**
 * The box that follows a send. A device the service no longer accepts gets the box of that
 * refusal, the one its notice shows, so both coming together make one box.
 */
export function flushMessage(r: FlushResult, revoked = false): { title: string; text: string; report: boolean } {
  if (r.busy) return { title: T.BUSY_TITLE, text: T.BUSY_TEXT, report: false };
  if (r.failed > 0 && revoked) return { title: DEVICE_REVOKED_TITLE, text: DEVICE_REVOKED_TEXT, report: false };
  if (r.failed > 0) return { title: T.UNREACHABLE_TITLE, text: T.unreachableText(r.failed), report: false };
  return { title: T.REPORT_TITLE, text: T.sendReport(r), report: true };
}

export interface SendQueueDeps {
  locations: Pick<LocationService, 'getPending' | 'getNotApplied' | 'deleteEntry' | 'countPending'>;
  bo: Pick<BoService, 'flushPending'>;
  switcher: Pick<DatabaseSwitcher, 'hasDeferred' | 'retryDeferred'>;
  syncConfig: Pick<SyncConfigService, 'isDeviceRevoked'>;
}

/** What the flow shows beyond its state: its boxes. */
export interface SendQueueView {
  show(title: string, text: string, buttons?: MessageButton[]): void;
}

export class SendQueueController extends FlowController<SendQueueState, SendQueueAction> {
  private reloads = 0;

  constructor(
    private readonly deps: SendQueueDeps,
    private readonly view: SendQueueView,
  ) {
    super(sendQueueReducer, initialSendQueue);
  }

  /** Shown: the list is read. */
  protected opened(): Promise<void> {
    return this.reload();
  }

  setFilter = (filter: string): void => {
    this.dispatch({ type: 'filter', filter });
    void this.reload();
  };

  /** Reloads overlap (a filter typed fast, a pull to refresh, a send): only the latest is shown. */
  reload = async (): Promise<void> => {
    const filter = this.state.filter;
    const seq = ++this.reloads;
    try {
      const [all, notApplied] = await Promise.all([this.deps.locations.getPending(), this.deps.locations.getNotApplied()]);
      if (seq !== this.reloads) return;
      this.dispatch({ type: 'listed', entries: filterByRack(all, filter), notApplied: filterByRack(notApplied, filter), pending: all.length });
    } catch (e) {
      log.warn('[APP]', 'queue not read:', messageOf(e));
    }
  };

  deleteEntry = (entry: LocationEntry): void => {
    const buttons: MessageButton[] = [
      { text: T.CANCEL, style: 'cancel' },
      {
        text: T.DELETE_BUTTON,
        style: 'destructive',
        onPress: () => {
          void (async () => {
            const outcome = await this.deps.locations.deleteEntry(entry.id);
            if (!outcome.ok) this.view.show(ERROR_TITLE, T.deleteFailed(outcome.message));
            await this.reload();
          })();
        },
      },
    ];
    this.view.show(T.DELETE_TITLE, `${entryName(entry)}\n${formatPosition(entry)}`, buttons);
  };

  send = async (): Promise<void> => {
    if (this.state.sending) return;
    if (this.state.pending === 0) {
      this.view.show(T.EMPTY_SEND_TITLE, T.EMPTY_TEXT);
      return;
    }
    this.dispatch({ type: 'sending', sending: true });
    let result: FlushResult;
    try {
      result = await this.deps.bo.flushPending();
    } catch (e) {
      this.view.show(ERROR_TITLE, T.sendInterrupted(messageOf(e)));
      return;
    } finally {
      this.dispatch({ type: 'sending', sending: false });
    }
    await this.reload();
    const box = flushMessage(result, this.deps.syncConfig.isDeviceRevoked());
    if (!box.report) {
      this.view.show(box.title, box.text);
      return;
    }
    // A switch postponed for want of an empty queue goes on once the report is read: the
    // overlay that tells its outcome would otherwise cover the report's button.
    this.view.show(box.title, box.text, [{ text: T.OK, onPress: () => void this.resumeSwitch() }]);
  };

  private async resumeSwitch() {
    try {
      if (this.deps.switcher.hasDeferred() && (await this.deps.locations.countPending()) === 0) await this.deps.switcher.retryDeferred();
    } catch (e) {
      log.warn('[DB_SWITCHER]', 'deferred switch not resumed:', messageOf(e));
    }
  }
}
