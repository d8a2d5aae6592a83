// What a resolved code does at the position of this moment, given the article's emplacements.
import type { ArticleRow } from '../../services/articleService';
import type { LocationEntry } from '../../services/locationService';
import { buildEmplacement, MAX_EMPLACEMENTS, parseEmplacements, type PositionRecord } from '../../utils/emplacement';

export type ScanDecision =
  /** No emplacement yet: saved at once as an addition. */
  | { kind: 'save'; code: string }
  /** The place is already one of the article's emplacements: nothing is saved. */
  | { kind: 'already'; code: string; current: string[] }
  /** The worker chooses: replace the list, or add to it (only while it is not full). */
  | { kind: 'choose'; code: string; current: string[]; canAdd: boolean };

export function decideScan(emplacements: string | null | undefined, target: PositionRecord): ScanDecision {
  const code = buildEmplacement(target);
  const current = parseEmplacements(emplacements);
  if (current.length === 0) return { kind: 'save', code };
  if (current.includes(code)) return { kind: 'already', code, current };
  return { kind: 'choose', code, current, canAdd: current.length < MAX_EMPLACEMENTS };
}

/** An article as the boxes name it. */
export const articleName = (a: Pick<ArticleRow, 'name' | 'artcode'>) => a.name || a.artcode || '—';

/** An entry as the boxes name it. */
export const entryName = (e: Pick<LocationEntry, 'product_name' | 'artcode' | 'artid'>) => e.product_name || e.artcode || `ARTID ${e.artid}`;
