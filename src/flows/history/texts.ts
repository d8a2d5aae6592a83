// The texts of the send queue ("Historique des saisies").
import type { FlushResult } from '../../services/syncService';

export const QUEUE_TITLE = 'Historique des saisies';
export const EMPTY_TEXT = 'Aucune saisie à envoyer.';
export const FILTER_PLACEHOLDER = 'Filtrer par rack (ex. R001)';
export const CLEAR_FILTER = 'Effacer le filtre';
export const DELETE_BUTTON = 'Supprimer';
export { CANCEL, OK } from '../../words';
export const SENDING = 'Envoi…';
export const UP_TO_DATE = 'À jour';
/**
 * The count is that of the whole queue, not of the filtered list.
 */
export const sendLabel = (pending: number) => `Envoyer (${pending})`;

export const DELETE_TITLE = 'Supprimer la saisie';
/**
 * An empty message is replaced too, so the sentence never ends in a bare colon.
 */
export const deleteFailed = (message: string) => `Suppression impossible : ${message || 'erreur inattendue'}.`;

export const EMPTY_SEND_TITLE = 'Envoi';
export const sendInterrupted = (message: string) => `Envoi interrompu : ${message || 'erreur inattendue'}. Les saisies non traitées restent dans la file.`;
export const BUSY_TITLE = 'Envoi en cours';
export const BUSY_TEXT = 'Un envoi est déjà en cours. Réessayez dans un instant.';
export const UNREACHABLE_TITLE = 'Envoi impossible';
export const unreachableText = (kept: number) => `Serveur injoignable — ${kept} saisie(s) conservée(s). Réessayez.`;
export const REPORT_TITLE = 'Envoi terminé';

/** The report of a send that reached the service, paragraphs separated by a blank line. */
export function sendReport(r: FlushResult): string {
  // This line is present even for 0, so a report is never empty.
  const paragraphs = [`${r.updated} emplacement(s) enregistré(s).`];
  if (r.conflicts.length > 0) {
    // `server` is the location the service now holds; an empty one is written "(vide)".
    const lines = r.conflicts.map((c) => `• ${c.artcode} → désormais : ${c.server || '(vide)'}`).join('\n');
    paragraphs.push(
      `⚠ ${r.conflicts.length} article(s) modifié(s) entre-temps par un autre appareil — votre saisie n'a PAS été appliquée. Emplacement actuel :\n${lines}\n\nRe-scannez si besoin.`,
    );
  }
  // Zero counts become null and are filtered out. With `tooLong` 1 and `noDepot` 2 the line reads
  // "1 trop long, 2 sans fiche dépôt"; with both at 0 the paragraph is left out.
  const notStored = [r.tooLong > 0 ? `${r.tooLong} trop long` : null, r.noDepot > 0 ? `${r.noDepot} sans fiche dépôt` : null].filter(Boolean);
  if (notStored.length > 0) paragraphs.push(`Non enregistrés : ${notStored.join(', ')}.`);
  if (r.errors.length > 0) {
    // Unlike the refusals above, these entries stay in the queue, so the text asks for another
    // send. Each error is already a full line of text, such as "A2 : article verrouillé".
    paragraphs.push(
      `⚠ ${r.errors.length} article(s) en erreur côté serveur — saisie(s) conservée(s) dans la file, renvoyez plus tard :\n${r.errors.map((e) => `• ${e}`).join('\n')}`,
    );
  }
  return paragraphs.join('\n\n');
}
