// What the sign-in screen says: why no one can sign in, the pull's notice, the boxes.
import type { SyncFailureKind } from '../../services/sync/failures';
import { DEVICE_REVOKED_TEXT } from '../shared/commonTexts';

export type SyncOutcome = SyncFailureKind | 'empty' | 'revoked' | 'noKey';

/** A refused key, with the status the service refused it by. */
const refusedKeyText = (status: number) =>
  `Accès refusé par le serveur (HTTP ${status}) : la clé API configurée ne correspond pas à celle du service. Contactez votre administrateur.`;

export const SYNC_OUTCOME_MESSAGES: Record<SyncOutcome, string> = {
  offline: "Aucune connexion réseau. Activez le Wi-Fi ou les données mobiles, puis relancez l'application.",
  unreachable: "Serveur injoignable. Vérifiez l'accès au serveur (réseau d'entreprise / VPN), puis relancez l'application.",
  auth: refusedKeyText(401),
  server: 'Le serveur a répondu par une erreur. Réessayez plus tard ou contactez votre administrateur.',
  config: "Aucun serveur de synchronisation n'est configuré. Contactez votre administrateur.",
  local: "Erreur de la base locale du terminal : les utilisateurs n'ont pas été enregistrés. Relancez l'application ; si le problème persiste, contactez votre administrateur.",
  empty: "Aucun utilisateur n'est configuré dans cette base. Contactez votre administrateur.",
  revoked: DEVICE_REVOKED_TEXT,
  noKey: "Ce terminal n'a pas de clé d'accès au serveur : ouvrez le lien d'enrôlement (ou scannez le QR code) fourni par votre responsable.",
};

/** The explanation shown while no user can sign in; a refused key names the status the service gave. */
export function outcomeMessage(kind: SyncOutcome, status?: number | null): string {
  if (kind === 'auth' && status === 403) return refusedKeyText(403);
  return SYNC_OUTCOME_MESSAGES[kind];
}

/** The line under the form while users who synchronised before may still sign in. */
export function pullNoticeText(outcome: SyncOutcome | null): string | null {
  if (outcome === 'offline' || outcome === 'unreachable') {
    return `Mise à jour des utilisateurs impossible${outcome === 'offline' ? ' (hors-ligne)' : ' (serveur injoignable)'} — connexion possible avec un identifiant déjà synchronisé.`;
  }
  if (outcome === 'revoked' || outcome === 'noKey') return outcomeMessage(outcome);
  return null;
}

export interface Diagnostic {
  url?: string | null;
  status?: number | null;
  kind?: string | null;
  source?: string | null;
  message?: string | null;
  keyRefused?: boolean;
}

export function diagnosticText(d: Diagnostic): string {
  const lines = [
    `URL : ${d.url || '—'}`,
    `Code HTTP : ${d.status ?? '— (pas de réponse)'}`,
    `Type : ${d.kind || '—'}`,
    `Source config : ${d.source || '—'}`,
  ];
  // A refusal met earlier and not asked again yet: the line says why rather than the status again.
  if (d.keyRefused) lines.push(`Erreur : ${DEVICE_REVOKED_TEXT}`);
  else if (d.message) lines.push(`Erreur : ${d.message}`);
  return lines.join('\n');
}

export { ERROR_TITLE } from '../../words';
export const FIELDS_MISSING = 'Veuillez remplir tous les champs';
export const WRONG_CREDENTIALS = 'Identifiants incorrects';
export const signInFailed = (message: string) => `Connexion impossible : ${message}`;
export const DIAGNOSTIC_TITLE = 'Diagnostic réseau';
export const NO_DIAGNOSTIC_TITLE = 'Diagnostic';
export const NO_DIAGNOSTIC = 'Aucune information disponible.';
export const DEFAULT_SUBTITLE = 'Saisie des emplacements';
export const SIGN_IN = 'Se connecter';
export const SYNCHRONISING = 'Synchronisation…';
export const SIGNING_IN = 'Connexion…';
export const LOGIN = 'Login';
export const PASSWORD = 'Mot de passe';
export const SHOW_PASSWORD = 'Afficher le mot de passe';
export const HIDE_PASSWORD = 'Masquer le mot de passe';
export const DETAILS = 'Détails techniques';
export const baseLine = (database: string, instance: string | null) => `Base : ${database}${instance ? `  (${instance})` : ''}`;
