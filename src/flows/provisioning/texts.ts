// What the device says of a provisioning link it was handed: refused, applied, or applied and not kept.
import type { EnrollFailure, ProvisioningOutcome, Refusal } from '../../services/provisioning';
import type { Report } from '../shared/commonTexts';

export const REFUSED_TITLE = 'Provisionnement refusé';
export const ENROLL_FAILED_TITLE = 'Enrôlement impossible';
export const APPLIED_TITLE = 'Provisionnement appliqué';
export const UNSAVED_TITLE = 'Provisionnement non enregistré';
export const UNSAVED_TEXT = "La configuration n'a pas pu être enregistrée sur l'appareil et sera perdue au prochain démarrage.";

/**
 * Typed as a Record over EnrollFailure, so a failure added to that type without its sentence here
 * does not compile, and the lookup in refusalText needs no fallback.
 */
const ENROLL_FAILURES: Record<EnrollFailure, string> = {
  refused: "Le serveur a refusé ce lien d'enrôlement (déjà utilisé, expiré ou prévu pour une autre base). Demandez un nouveau lien à votre responsable.",
  unsupported: "Ce serveur ne propose pas l'enrôlement des terminaux.",
  alreadyEnrolled: 'Ce terminal est déjà enrôlé auprès du serveur : il doit être révoqué avant un nouvel enrôlement.',
  unreachable: "Le serveur de synchronisation est injoignable : l'enrôlement n'a pas pu se faire. Réessayez le même lien une fois connecté.",
  badAnswer: "La réponse du serveur à l'enrôlement est invalide.",
  notStored: "La clé de ce terminal n'a pas pu être enregistrée sur l'appareil. Réessayez le même lien.",
};

/** Why a link is refused, in the words the device shows (and the signing tool prints). */
export function refusalText(refusal: Refusal): string {
  // There is no default: under strict null checks, a new refusal code without its case makes the
  // compiler report a path that returns no string. Each case also narrows the refusal, which is
  // what allows `field`, `database` or `failure` to be read.
  switch (refusal.code) {
    case 'noKey':
      return "Cette version de l'application n'accepte aucun provisionnement (clé publique absente).";
    case 'noPayload':
      return 'Le lien ne contient aucune configuration.';
    case 'unsigned':
      return "Le lien n'est pas signé.";
    case 'notBase64Url':
      return 'Le lien est mal formé (base64url invalide).';
    case 'badSignature':
      return 'La signature ne correspond pas à la clé de cette application.';
    case 'notJson':
      return "Le contenu du lien n'est pas du JSON valide.";
    case 'notObject':
      return "Le contenu du lien n'est pas une configuration.";
    case 'version':
      // Compared with undefined, not tested for truthiness, so a version of 0 is still quoted: "La
      // version de format 0 n'est pas prise en charge."
      return refusal.version !== undefined ? `La version de format ${refusal.version} n'est pas prise en charge.` : 'La version de format est absente.';
    case 'shape':
      // The field is shown as it was given: 'assign.database' ends the sentence with
      // "(assign.database)."
      return `La configuration reçue est mal formée (${refusal.field}).`;
    case 'empty':
      return 'Le lien ne contient rien à appliquer.';
    case 'noExpiry':
      return "Ce lien n'a pas de date d'expiration : demandez un nouveau lien à votre responsable.";
    case 'expired':
      return 'Ce lien a expiré : demandez un nouveau lien à votre responsable.';
    case 'replayed':
      return 'Ce lien a déjà été appliqué sur cet appareil.';
    case 'outOfScope':
      return `La clé de ce terminal ne vaut pas pour la base « ${refusal.database} » : demandez à votre responsable un lien d'enrôlement pour cette base.`;
    case 'enrollWithoutConfig':
      return "Le lien d'enrôlement ne contient pas la configuration du serveur.";
    case 'plainHttp':
      return `L'adresse du serveur (${refusal.field}) n'est pas chiffrée (http://) et n'est pas sur le réseau local : une adresse https:// est nécessaire.`;
    case 'logo':
      return "L'adresse du logo doit commencer par https: ou être une image data:image.";
    case 'enrollment':
      return ENROLL_FAILURES[refusal.failure];
  }
}

/** The box a link's outcome opens; none for an address that was no link, or a switch its own card tells. */
export function provisioningReport(outcome: ProvisioningOutcome): Report | null {
  switch (outcome.status) {
    case 'ignored':
      return null;
    case 'refused':
      // Only the title depends on the code; the sentence comes from refusalText in both cases. The
      // outcome's `retry` is not read here.
      return { title: outcome.refusal.code === 'enrollment' ? ENROLL_FAILED_TITLE : REFUSED_TITLE, text: refusalText(outcome.refusal) };
    case 'unsaved':
      return { title: UNSAVED_TITLE, text: UNSAVED_TEXT };
    case 'applied': {
      const assigned = outcome.switch;
      // Must come before the text is chosen: further down, whatever is not 'reached' counts as a
      // database that could not be activated, and 'onCard' would fall into that wording.
      if (assigned?.outcome === 'onCard') return null;
      // A null switch means no database was assigned, so the records alone are mentioned.
      const text = !assigned
        ? 'La nouvelle configuration est enregistrée.'
        : assigned.outcome === 'reached'
          ? `La nouvelle configuration est enregistrée ; base attribuée : « ${assigned.database} ».`
          : `La nouvelle configuration est enregistrée, mais la base attribuée « ${assigned.database} » n'a pas pu être activée.`;
      // The enrollment sentence follows after a space, so each text above has to end with its own
      // full stop. With `enrolled` true and no switch: "La nouvelle configuration est enregistrée.
      // Ce terminal est enrôlé auprès du serveur."
      return { title: APPLIED_TITLE, text: outcome.enrolled ? `${text} Ce terminal est enrôlé auprès du serveur.` : text };
    }
  }
}
