// A correction from its dialog: stored with its article's list in one step, then, from the
// find screen, sent at once.
import type { CorrectionSource, LocationService } from '../../services/locationService';
import type { BoService, SendArticleResult } from '../../services/syncService';
import { log } from '../../log';
import { type GridPosition, targetOf } from '../../utils/coordinates';
import { messageOf } from '../../utils/erpValues';
import { correctionFailure } from './texts';

export type CorrectionOutcome = { stored: false; failure: string } | { stored: true; sent?: SendArticleResult };

export async function saveCorrection(
  deps: { locations: Pick<LocationService, 'correct'>; bo: Pick<BoService, 'sendArticle'> },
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
