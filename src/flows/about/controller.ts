// The about screen's flow: the device's identifier, and the journal sent on the worker's tap.
import { log } from '../../log';
import type { Platform } from '../../platform/types';
import type { DeviceService } from '../../services/deviceService';
import { messageOf } from '../../utils/erpValues';
import { FlowController } from '../shared/flowController';
import { JOURNAL_NOT_SHARED, SEND_JOURNAL } from './texts';

export interface AboutState {
  /**
   * Keeps its initial value until the read succeeds, and for good if the read fails; idFailed
   * tells these two cases apart.
   */
  deviceId: string;
  idFailed: boolean;
  /**
   * True from the tap until the share settles. It disables the row on the screen and makes
   * sendJournal ignore a further call.
   */
  sharing: boolean;
}

export type AboutAction = { type: 'deviceId'; deviceId: string } | { type: 'idFailed' } | { type: 'sharing'; sharing: boolean };

/**
 * There is no default case: an action type added without its own case would fall out of the switch
 * and leave the state undefined.
 */
function aboutReducer(state: AboutState, action: AboutAction): AboutState {
  switch (action.type) {
    case 'deviceId':
      return { ...state, deviceId: action.deviceId };
    case 'idFailed':
      return { ...state, idFailed: true };
    case 'sharing':
      return { ...state, sharing: action.sharing };
  }
}

/**
 * Narrowed to the members this flow calls, so a small object is enough to build the controller.
 */
export interface AboutDeps {
  device: Pick<DeviceService, 'getDeviceId'>;
  platform: Pick<Platform, 'logFile' | 'journal' | 'clock' | 'openUrl'>;
}

export interface AboutView {
  show(title: string, text: string): void;
}

/** velmora-journal-20260302-0815.txt, in the device's local time. */
export function journalFileName(at: Date): string {
  // Pads to two digits, 3 giving 03, so the names keep a fixed width and sort by time.
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March is 2 and is written 03. The name stops at the
  // minute, so two journals sent within the same minute carry the same name.
  return `velmora-journal-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.txt`;
}

export class AboutController extends FlowController<AboutState, AboutAction> {
  constructor(
    private readonly deps: AboutDeps,
    private readonly view: AboutView,
  ) {
    super(aboutReducer, { deviceId: '', idFailed: false, sharing: false });
  }

  /**
   * A failed read becomes state instead of being thrown on: the screen shows a dash and its other
   * rows keep working.
   */
  protected async opened(): Promise<void> {
    try {
      this.dispatch({ type: 'deviceId', deviceId: await this.deps.device.getDeviceId() });
    } catch (e) {
      log.warn('[APP]', 'device id:', messageOf(e));
      this.dispatch({ type: 'idFailed' });
    }
  }

  // Nothing leaves the device but on this tap: the share sheet (a download on the web) with the journal.
  sendJournal = async (): Promise<void> => {
    // The flag is tested and set before the first await, so the second tap of a double tap finds
    // it already true and returns.
    if (this.state.sharing) return;
    this.dispatch({ type: 'sharing', sharing: true });
    const { logFile, journal, clock } = this.deps.platform;
    try {
      await logFile.share(journalFileName(clock.now()), journal.text());
    } catch (e) {
      log.warn('[APP]', 'send journal:', messageOf(e));
      this.view.show(SEND_JOURNAL, JOURNAL_NOT_SHARED);
    } finally {
      // In finally so that a failed share frees the row as well; otherwise one failure would leave
      // it disabled while the screen stays open.
      this.dispatch({ type: 'sharing', sharing: false });
    }
  };

  /**
   * Returns at once without waiting for the address to open. A rejection is only logged; no
   * message is shown.
   */
  openUrl = (url: string): void => {
    this.deps.platform.openUrl(url).catch((e: unknown) => log.warn('[APP]', 'open url:', messageOf(e)));
  };
}
