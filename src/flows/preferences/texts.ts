// What the preferences screen says.
import { classifySyncFailure } from '../../services/sync/failures';

/**
 * Starts with a space and a colon, so it is glued to a sentence that has no final stop. The
 * 'offline' and 'auth' sentences carry the same words inline.
 */
const NOT_UPDATED = " : le catalogue n'a pas été mis à jour.";

export const TITLE = 'Préférences';
export const PROFILE = 'Mon profil';
export const WORKSPACE = 'Dossier de travail';
export const WORKSPACE_NOTE = 'Le dossier de travail est défini par votre administrateur.';
export const SYNC = 'Synchronisation';
export const ACCOUNT = 'Compte';
export const REFRESH = 'Rafraîchir le catalogue (produits)';
export const ABOUT = 'À propos';
export const LOGOUT = 'Se déconnecter';
export const LOGOUT_TITLE = 'Déconnexion';
export const LOGOUT_QUESTION = 'Se déconnecter ?';
export const CATALOGUE_TITLE = 'Catalogue';
export const REFRESH_FAILED_TITLE = 'Rafraîchissement impossible';
export const UNENCRYPTED_TEXT = "Connexion au serveur non chiffrée (http) : à réserver au réseau local de l'entrepôt.";

/**
 * The "(s)" serves every count: 0 gives "0 produit(s) mis à jour."
 */
export const refreshedText = (count: number) => `${count} produit(s) mis à jour.`;

/** Why a full catalogue refresh failed, in the wording of its kind. */
export function refreshFailureText(e: unknown): string {
  const { kind, status } = classifySyncFailure(e);
  switch (kind) {
    case 'offline':
      return "Aucune connexion réseau : le catalogue n'a pas été mis à jour.";
    // The controller asks for this sentence only when the device is not marked revoked; a revoked
    // one gets DEVICE_REVOKED_TEXT instead.
    case 'auth':
      return "Clé d'accès refusée par le serveur : le catalogue n'a pas été mis à jour.";
    case 'config':
      return "Aucun serveur de synchronisation n'est configuré" + NOT_UPDATED;
    case 'local':
      return `Erreur de la base locale du terminal${NOT_UPDATED}`;
    case 'server':
    case 'unreachable':
      // A null status leaves the brackets out; 503 gives "Serveur injoignable (HTTP 503) : le
      // catalogue n'a pas été mis à jour."
      return `Serveur injoignable${status !== null ? ` (HTTP ${status})` : ''}${NOT_UPDATED}`;
  }
}
