// The texts of "Où est cet article ?" and of the correction dialog.
import type { SendArticleResult } from '../../services/syncService';

export const FIND_TITLE = 'Où est cet article ?';
export const FIND_PLACEHOLDER = 'Scanner ou chercher un article…';
export const FIND_EMPTY_HINT = 'Scannez ou cherchez un article pour voir ses emplacements.';
export const CURRENT_LABEL = 'Emplacement(s) actuel(s)';
export const NO_EMPLACEMENT = 'Aucun emplacement enregistré.';
export const ADD_EMPLACEMENT = 'Ajouter un emplacement';
/**
 * Holds where the dialog saves with `immediate` set; otherwise saveCorrection stores the
 * correction without sending it.
 */
export const CORRECT_HINT = 'Touchez un emplacement pour le corriger. La correction est envoyée immédiatement.';
export const DEVICE_ENTRIES = 'Saisies de cet appareil';
export const NO_DEVICE_ENTRY = 'Aucune saisie sur cet appareil.';
export const ENTRY_SENT = 'Envoyée';
export const ENTRY_WAITING = 'En attente';
export { ENTRY_CONFLICT } from '../shared/commonTexts';

export const CORRECT_TITLE = 'Corriger la position';
export { CLOSE } from '../../words';
export const currentText = (place: string) => `Actuel : ${place}`;
export const CLEAR = 'Effacer';
export const SCAN = 'Scanner';
export const CORRECT_SAVE = 'Enregistrer la correction';

/** Under the dialog's button when the correction could not be stored. */
export function correctionFailure(message: string): string {
  // An empty message gives "Correction non enregistrée : erreur inattendue. Réessayez." The
  // correction tests compare the whole sentence, so a change of wording here must be made there
  // too.
  return `Correction non enregistrée : ${message || 'erreur inattendue'}. Réessayez.`;
}

/** The message box for an immediate send's outcome, or null when there is nothing to say. */
export function sendOutcome(r: SendArticleResult): { title: string; text: string } | null {
  // There is no default case: each status returns by itself, so a new one needs its own text here.
  switch (r.status) {
    case 'updated':
      // On null, FindController.saved opens no box and gives the cursor back straight away.
      return null;
    case 'conflict':
      // An empty server place is shown as "(vide)", so the line never ends on a bare colon.
      return {
        title: 'Modifié entre-temps',
        text: `Un autre appareil a changé l'emplacement de cet article.\nActuel : ${r.server || '(vide)'}\n\nVotre correction n'a pas été appliquée.`,
      };
    case 'no_depot':
      return { title: 'Non enregistré', text: "Cet article n'a pas de fiche dépôt (DEPID=1) — l'emplacement ne peut pas être enregistré." };
    case 'too_long':
      return { title: 'Trop long', text: "L'emplacement dépasse la taille maximale (50 caractères)." };
    // Also reached when sendArticle throws, since saveCorrection turns the exception into this
    // status with its message. The parentheses go when the message is empty.
    case 'error':
      return {
        title: 'Erreur serveur',
        text: `Le serveur n'a pas pu enregistrer la correction${r.message ? ` (${r.message})` : ''}.\n\nElle reste en file — renvoyez-la depuis l'Historique.`,
      };
    // Like 'error', this tells the user the correction is still queued and can be sent again from
    // the Historique; the other boxes make no such promise.
    case 'failed':
      return { title: 'Envoi impossible', text: "Serveur injoignable. La correction reste en file — renvoyez-la depuis l'Historique." };
  }
}
