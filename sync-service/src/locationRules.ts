// The rules of a location push for one item, whatever ERP stands behind the service. A backend
// reads the article as its ERP holds it, asks `decideLocation`, and writes the value when told to,
// in the same transaction as the read (CONNECTOR.md, applyLocations).
import { type LocationItem, type LocationResult, MAX_EMPLACEMENT_LENGTH, normalizeEmplacement } from './wire';

/** An article as the ERP holds it at the moment of the item (after the list's earlier items). */
export interface ErpArticleState {
  artcode: string;
  emplacement: string;
  hasDepot: boolean;
}

export const UNKNOWN_ARTICLE_MESSAGE = 'Article inconnu de l’ERP';

/** What to answer for the item, and the value to write when there is one to write. */
export interface LocationDecision {
  result: LocationResult;
  write: string | null;
}

export function decideLocation(item: LocationItem, article: ErpArticleState | null): LocationDecision {
  if (!article) {
    return { result: { artid: item.artid, artcode: item.artcode, status: 'unknown_article', ardemplacement: '', message: UNKNOWN_ARTICLE_MESSAGE }, write: null };
  }
  const current = { artid: item.artid, artcode: article.artcode, ardemplacement: article.emplacement };
  const answer = (status: LocationResult['status']): LocationDecision => ({ result: { ...current, status }, write: null });
  if (!article.hasDepot) return answer('no_depot');
  // The ERP already holds the value (a resend after a lost answer): nothing to write, and no
  // conflict to report whatever base the device still knows.
  if (normalizeEmplacement(item.value) === normalizeEmplacement(article.emplacement)) return answer('updated');
  // The value the device started from is no longer the ERP's: another worker changed it.
  if (normalizeEmplacement(item.base) !== normalizeEmplacement(article.emplacement)) return answer('conflict');
  if (item.value.length > MAX_EMPLACEMENT_LENGTH) return answer('too_long');
  return { result: { ...current, ardemplacement: item.value, status: 'updated' }, write: item.value };
}
