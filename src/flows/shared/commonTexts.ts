// Texts shared by several screens; each flow keeps its own texts beside its controller.

export { BACK, CANCEL, CLOSE, ERROR_TITLE, OK } from '../../words';
export const NOT_FOUND_TITLE = 'Article introuvable';

/** Said instead of "Article introuvable" while the first full catalogue is still being stored. */
export const CATALOGUE_LOADING_TEXT = 'Catalogue en cours de chargement — réessayez dans un instant.';

/** The body of "Article introuvable" for a code that resolved to nothing. */
export function notFoundText(code: string): string {
  return `Aucun article ne correspond à « ${code} ».`;
}

/** A message box's words. */
export interface Report {
  title: string;
  text: string;
}

/**
 * What a code that resolved to nothing is told. While the first full catalogue is still being
 * stored the article may only not be there yet: the box says so in its title alone.
 */
export function unknownCodeReport(code: string, catalogueIncomplete: boolean): Report {
  return catalogueIncomplete ? { title: CATALOGUE_LOADING_TEXT, text: '' } : { title: NOT_FOUND_TITLE, text: notFoundText(code) };
}

/** A sent entry the ERP did not apply (it kept another device's value), on the find card and in the send queue. */
export const ENTRY_CONFLICT = 'Non appliquée (conflit)';

/** Under a type-ahead list that stopped at its limit: there may be more, a longer text narrows it. */
export const searchCapText = (limit: number) => `${limit} premiers résultats — précisez la recherche`;

/** Whether a type-ahead list stopped at its limit, and so says so under it. */
export const searchCapped = (rows: readonly unknown[], limit: number) => rows.length >= limit;

/** A device key the service refuses: told once when met, and by the screens whose request it stopped. */
export const DEVICE_REVOKED_TITLE = 'Terminal non autorisé';
export const DEVICE_REVOKED_TEXT = "Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable.";
