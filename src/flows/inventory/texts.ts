// What the counting screen says: its labels, its messages, an inventory's state and its sends.
import type { SendInventoryResult } from '../../services/syncService';
import { classifySyncFailure } from '../../services/sync/failures';
import type { InventoryRow, InventorySummary } from '../../services/inventoryService';
import { cutToCharacters } from '../../utils/characters';
import { formatDateFR } from '../../utils/dates';
import { BACK, CANCEL, CLOSE, OK } from '../../words';

export const REFERENCE_MAX = 50;
export const REFUSED_CODES_SHOWN = 15;

export const TEXTS = {
  back: BACK,
  edit: 'Modifier',
  close: 'Clôturer',
  reopen: 'Rouvrir',
  refresh: 'Actualiser',
  filters: 'Filtres',
  camera: 'Scanner (caméra)',
  placeholder: 'Scanner ou chercher un article…',
  noComment: 'Sans commentaire',
  catalogTab: 'Articles',
  closedBar: 'Inventaire clôturé — lecture seule.',
  send: 'Envoyer à WaveSoft',
  sending: 'Envoi en cours…',
  noLinesReadOnly: 'Aucune ligne.',
  noLinesYet: "Scannez un article ou cherchez-le dans l'onglet Articles.",
  noMatch: 'Aucun article ne correspond.',
  emptyCatalog: 'Catalogue vide : rafraîchissez-le depuis les Préférences.',
  editTitle: "Modifier l'inventaire",
  editSubmit: 'Enregistrer',
  ok: OK,
  cancel: CANCEL,
  deleteLineTitle: 'Supprimer la ligne',
  deleteLine: 'Supprimer',
  closeTitle: "Clôturer l'inventaire",
  closeText: "L'inventaire passera en lecture seule. Vous pourrez le rouvrir.",
  reopenTitle: "Rouvrir l'inventaire",
  reopenText: "L'inventaire repasse en saisie. Après correction, clôturez-le et renvoyez-le : un nouveau fichier sera produit.",
  nothingTitle: 'Rien à envoyer',
  nothingText: 'Cet inventaire ne contient aucune ligne.',
  sendConfirmTitle: 'Envoyer à WaveSoft',
  sendConfirm: 'Envoyer',
  sentTitle: 'Inventaire envoyé',
  refusedTitle: 'Envoi refusé',
  failedTitle: 'Envoi impossible',
  unexpected: 'Erreur inattendue',
} as const;

/** The count dialog of one article. */
export const COUNT_TEXTS = {
  close: CLOSE,
  units: 'Unités',
  minus: 'Moins',
  plus: 'Plus',
  unitOnly: "Aucun conditionnement connu pour cet article : comptage à l'unité.",
  total: 'Total compté',
  delete: 'Supprimer',
  save: 'Valider',
} as const;

export const packQtyText = (qty: number) => `de ${qty} unités`;

/** The form of an inventory's date and comment. */
export const FORM_TEXTS = {
  close: CLOSE,
  dateLabel: "Date de l'inventaire",
  previousDay: 'Jour précédent',
  chooseDate: 'Choisir la date',
  nextDay: 'Jour suivant',
  today: "Aujourd'hui",
  commentLabel: 'Commentaire',
  commentPlaceholder: 'Ex. inventaire annuel, allée A…',
  commentHint: 'Repris en référence externe de la pièce WaveSoft.',
} as const;

/** The list of inventories. */
export const LIST_TEXTS = {
  title: 'Inventaires',
  subtitle: 'Saisis sur ce terminal, envoyés à WaveSoft une fois clôturés',
  create: 'Nouvel inventaire',
  createSubmit: 'Créer et compter',
  empty: 'Aucun inventaire. Créez-en un pour commencer à compter.',
  delete: 'Supprimer',
  deleteTitle: "Supprimer l'inventaire",
  cancel: CANCEL,
} as const;

/** Why deleting an inventory is final, or only local once it was sent. */
export function deleteInventoryText(inv: Pick<InventoryRow, 'inv_date' | 'status'> & { line_count: number }): string {
  const why =
    inv.status === 'sent'
      ? "Il a déjà été envoyé : la pièce WaveSoft n'est pas supprimée, seule sa copie sur ce terminal l'est."
      : "Il n'est enregistré que sur ce terminal : la suppression est définitive.";
  return `Inventaire du ${formatDateFR(inv.inv_date)} (${Number(inv.line_count) || 0} ligne(s)).\n\n${why}`;
}

export const pieceText = (pcdnum: string) => `Pièce WaveSoft ${pcdnum}`;

/** "Inventaire du 30/12/2026", or "…" until the inventory is read. */
export function screenTitle(invDate: string | null): string {
  return `Inventaire du ${invDate ? formatDateFR(invDate) : '…'}`;
}

/** The comment (or its absence), then who counts. */
export function screenSubtitle(inv: Pick<InventoryRow, 'comment' | 'user_name'>): string {
  return `${inv.comment || TEXTS.noComment}${inv.user_name ? ` · ${inv.user_name}` : ''}`;
}

export const linesTab = (count: number) => `Lignes (${count})`;

/** What a search started from a code that matched only as text says above the results. */
export const searchNote = (term: string) => `Recherche : « ${term} »`;

/** A quantity to the nearest whole number. */
export const units = (q: number | null | undefined) => `${Math.round(Number(q) || 0)} u.`;

/** The confirmation of one counted scan: what it added, to which article, the line's new quantity. */
export function scanFlash(
  article: { name?: string | null; artcode?: string | null },
  pack: { label: string; qty: number } | null,
  quantity: number | null | undefined,
): string {
  const what = pack ? `${pack.label} (${pack.qty})` : 'unité';
  return `+1 ${what} · ${article.name || article.artcode || ''} → ${units(quantity)}`;
}

export const sentText = (fileName: string) => `Fichier déposé pour l'automate WaveSoft :\n${fileName}`;

export type BannerIcon = 'clock-outline' | 'check-circle-outline' | 'alert-outline' | 'help-circle-outline';

/** The integration banner of a sent inventory; any state outside the table reads as "unknown". */
export function integrationBanner(inv: Pick<InventoryRow, 'edi_state' | 'pcdnum'>): { icon: BannerIcon; text: string } {
  switch (inv.edi_state || 'unknown') {
    case 'pending':
      return { icon: 'clock-outline', text: "Envoyé à WaveSoft — en attente d'intégration par l'automate." };
    case 'processed':
      return {
        icon: 'check-circle-outline',
        text: inv.pcdnum ? `Intégré dans WaveSoft — pièce ${inv.pcdnum}` : 'Intégré dans WaveSoft — n° de pièce pas encore remonté.',
      };
    case 'rejected':
      return { icon: 'alert-outline', text: "Rejeté par l'automate WaveSoft : rouvrez l'inventaire pour corriger, puis renvoyez-le." };
    default:
      return { icon: 'help-circle-outline', text: "Envoyé à WaveSoft — état d'intégration pas encore connu." };
  }
}

/** A sent inventory whose state or piece number the service has still to tell. */
export function awaitsState(inv: Pick<InventoryRow, 'status' | 'edi_state' | 'pcdnum'>): boolean {
  if (inv.status !== 'sent') return false;
  const state = inv.edi_state ?? '';
  return state === '' || state === 'pending' || state === 'unknown' || (state === 'processed' && !inv.pcdnum);
}

/** The comment as the ERP document's external reference: one line, at most 50 characters. */
export function externalReference(comment: string | null | undefined): string {
  return cutToCharacters((comment ?? '').replace(/\s+/g, ' ').trim(), REFERENCE_MAX);
}

export function sendConfirmText(inv: Pick<InventoryRow, 'inv_date' | 'comment'>, summary: InventorySummary): string {
  const lines = [
    `Pièce divers PSINV du ${formatDateFR(inv.inv_date)}`,
    `Référence externe : ${externalReference(inv.comment) || '—'}`,
    `${summary.articles} article(s) · ${Math.round(summary.total)} u.`,
  ];
  if (summary.missing > 0) lines.push(`⚠ ${summary.missing} ligne(s) sans code article ignorée(s)`);
  lines.push('', "L'inventaire ne sera plus modifiable.");
  return lines.join('\n');
}

/** The service's refusal, with the first unknown codes and the advice to reopen. */
export function refusalText(error: string, unknownArticles: readonly string[]): string {
  if (unknownArticles.length === 0) return error;
  const further = unknownArticles.length - REFUSED_CODES_SHOWN;
  const codes = unknownArticles.slice(0, REFUSED_CODES_SHOWN).join(', ');
  return `${error} :\n${codes}${further > 0 ? ` … (+${further})` : ''}\n\nRouvrez l'inventaire pour corriger ou supprimer ces lignes.`;
}

export const UNREACHABLE_TEXT = 'Serveur injoignable. Réessayez plus tard : un renvoi ne crée jamais de seconde pièce.';

type FailedSend = Extract<SendInventoryResult, { status: 'offline' | 'failed' }> | { status: string; kind?: string; httpStatus?: number | null; error?: string };

/** Why a send did not go through, from the one reading of sync failures. */
export function sendFailMessage(result: FailedSend): string {
  if (result.status === 'offline') return "Hors ligne : connectez-vous au réseau pour envoyer l'inventaire.";
  const r = result as { kind?: string; httpStatus?: number | null; error?: string };
  const failure = classifySyncFailure({ message: r.error ?? '', kind: r.kind, status: r.httpStatus ?? null });
  switch (failure.kind) {
    case 'offline':
      return "Hors ligne : connectez-vous au réseau pour envoyer l'inventaire.";
    case 'config':
      return "Aucun serveur de synchronisation n'est configuré sur ce terminal.";
    case 'auth':
      return 'Accès refusé par le service (clé API).';
    case 'server':
      if (failure.status === 404) return 'Le service de synchronisation doit être mis à jour pour recevoir les inventaires.';
      return failure.status === null ? UNREACHABLE_TEXT : `Erreur du service (HTTP ${failure.status}). Réessayez plus tard.`;
    default:
      return UNREACHABLE_TEXT;
  }
}
