// The correction dialog's flow: the place being chosen (the steppers or a zone), stored with its
// article's list in one step, then, from the find screen, sent at once.
import type { CorrectionSource, LocationService } from '../../services/locationService';
import type { BoService, SendArticleResult } from '../../services/syncService';
import { log } from '../../log';
import { type CoordKey, type GridPosition, positionOf, START_POSITION, targetOf } from '../../utils/coordinates';
import { messageOf } from '../../utils/erpValues';
import { FlowController } from '../shared/flowController';
import { correctionFailure } from './texts';

export type CorrectionOutcome = { stored: false; failure: string } | { stored: true; sent?: SendArticleResult };

export interface CorrectionDeps {
  locations: Pick<LocationService, 'correct'>;
  bo: Pick<BoService, 'sendArticle'>;
}

export async function saveCorrection(
  deps: CorrectionDeps,
  source: CorrectionSource,
  position: GridPosition,
  immediate: boolean,
): Promise<CorrectionOutcome> {
  const stored = await deps.locations.correct(source, targetOf(position));
  if (!stored.ok) return { stored: false, failure: correctionFailure(stored.message) };
  if (!immediate || source.artid == null) return { stored: true };
  try {
    return { stored: true, sent: await deps.bo.sendArticle(source.artid) };
  } catch (e) {
    // The correction is queued; only the local realignment failed.
    log.warn('[APP]', 'immediate send failed:', messageOf(e));
    return { stored: true, sent: { status: 'error', server: '', message: messageOf(e) } };
  }
}

/** The line under the article's name: its code (else its ERP id), and its barcode when it has one. */
export const sourceCodes = (s: CorrectionSource) => `${s.artcode || `ARTID ${s.artid}`}${s.barcode ? ` · ${s.barcode}` : ''}`;

export interface CorrectionState {
  position: GridPosition;
  saving: boolean;
  /** Why the last save stored nothing; the dialog stays open with its values. */
  failure: string | null;
}

export type CorrectionAction =
  /** Another record to correct: the dialog starts from its place. */
  | { type: 'start'; source: CorrectionSource }
  | { type: 'coordinate'; key: CoordKey; value: number }
  /** A zone chosen, or cleared (null) to give the steppers back. */
  | { type: 'zone'; zone: string | null }
  | { type: 'saving' }
  | { type: 'saved'; outcome: CorrectionOutcome };

export const initialCorrection: CorrectionState = { position: START_POSITION, saving: false, failure: null };

export function correctionReducer(state: CorrectionState, action: CorrectionAction): CorrectionState {
  switch (action.type) {
    case 'start':
      return { position: positionOf(action.source), saving: false, failure: null };
    case 'coordinate':
      return { ...state, position: { ...state.position, [action.key]: action.value } };
    case 'zone':
      return { ...state, position: { ...state.position, zone: action.zone } };
    case 'saving':
      return { ...state, saving: true, failure: null };
    case 'saved':
      return { ...state, saving: false, failure: action.outcome.stored ? null : action.outcome.failure };
  }
}

export class CorrectionController extends FlowController<CorrectionState, CorrectionAction> {
  constructor(private readonly deps: CorrectionDeps) {
    super(correctionReducer, initialCorrection);
  }

  start = (source: CorrectionSource): void => this.dispatch({ type: 'start', source });
  setCoordinate = (key: CoordKey, value: number): void => this.dispatch({ type: 'coordinate', key, value });
  selectZone = (zone: string | null): void => this.dispatch({ type: 'zone', zone });

  /**
   * "Enregistrer la correction": the place as it stands, stored (and sent when `immediate`).
   * A second tap while the first is saving does nothing and answers null.
   */
  save = async (source: CorrectionSource, immediate: boolean): Promise<CorrectionOutcome | null> => {
    if (this.state.saving) return null;
    this.dispatch({ type: 'saving' });
    const outcome = await saveCorrection(this.deps, source, this.state.position, immediate);
    this.dispatch({ type: 'saved', outcome });
    return outcome;
  };
}
