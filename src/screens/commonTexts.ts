// Texts shared by several screens; each flow keeps its own texts beside its controller.

export const ERROR_TITLE = 'Erreur';
export const NOT_FOUND_TITLE = 'Article introuvable';

/** Said instead of "Article introuvable" while the first full catalogue is still being stored. */
export const CATALOGUE_LOADING_TEXT = 'Catalogue en cours de chargement — réessayez dans un instant.';

/** The body of "Article introuvable" for a code that resolved to nothing. */
export function notFoundText(code: string): string {
  return `Aucun article ne correspond à « ${code} ».`;
}
