/*
 * Pins down, row by row, the box that provisioningReport gives for an outcome. The first table
 * pairs outcomes with the exact title and text expected, and the second holds outcomes that must
 * open no box. Outcomes are built by hand, so no link is parsed, no signature checked and no
 * server called. The expected French is typed out here instead of imported from the texts, so
 * rewording a sentence there fails its row until both agree.
 */
import type { ProvisioningOutcome } from '../../services/provisioning';
import { provisioningReport } from './texts';

/**
 * Extract narrows the union to its 'refused' member, so a row's code and the fields that go with
 * it are checked by the compiler. The helper sets no `retry`, which is why the unreachable
 * service's row writes its outcome out in full.
 */
const refused = (refusal: Extract<ProvisioningOutcome, { status: 'refused' }>['refusal']): ProvisioningOutcome => ({ status: 'refused', refusal });
const REFUSED = 'Provisionnement refusé';
/**
 * Expected for the code 'enrollment' alone, whatever the failure; the other refusals keep the
 * REFUSED title.
 */
const ENROLL = 'Enrôlement impossible';
/**
 * Stays the same with or without an enrollment, and even when the assigned database was not
 * reached: those differences show in the text alone.
 */
const APPLIED = 'Provisionnement appliqué';

describe('what a provisioning link is told', () => {
  // Each tuple holds the row's name, which fills the %s, then the outcome, the title and the text.
  // Three rows cover the version: 2 and 'deux' are both quoted as received, while a missing one
  // gets a sentence of its own. The applied rows cross two independent facts, the enrollment and
  // the database switch. With `enrolled: true` and 'notReached' for ANNEXE, the text must be the
  // "n'a pas pu être activée" sentence, one space, then the enrollment sentence.
  it.each<[string, ProvisioningOutcome, string, string]>([
    ['no public key', refused({ code: 'noKey' }), REFUSED, "Cette version de l'application n'accepte aucun provisionnement (clé publique absente)."],
    ['no payload', refused({ code: 'noPayload' }), REFUSED, 'Le lien ne contient aucune configuration.'],
    ['no signature', refused({ code: 'unsigned' }), REFUSED, "Le lien n'est pas signé."],
    ['bad base64url', refused({ code: 'notBase64Url' }), REFUSED, 'Le lien est mal formé (base64url invalide).'],
    ['a bad signature', refused({ code: 'badSignature' }), REFUSED, 'La signature ne correspond pas à la clé de cette application.'],
    ['no JSON', refused({ code: 'notJson' }), REFUSED, "Le contenu du lien n'est pas du JSON valide."],
    ['no object', refused({ code: 'notObject' }), REFUSED, "Le contenu du lien n'est pas une configuration."],
    ['another version', refused({ code: 'version', version: 2 }), REFUSED, "La version de format 2 n'est pas prise en charge."],
    ['a version given as text', refused({ code: 'version', version: 'deux' }), REFUSED, "La version de format deux n'est pas prise en charge."],
    ['no version', refused({ code: 'version' }), REFUSED, 'La version de format est absente.'],
    ['a field of the wrong shape', refused({ code: 'shape', field: 'assign.database' }), REFUSED, 'La configuration reçue est mal formée (assign.database).'],
    ['nothing to apply', refused({ code: 'empty' }), REFUSED, 'Le lien ne contient rien à appliquer.'],
    ['no end date', refused({ code: 'noExpiry' }), REFUSED, "Ce lien n'a pas de date d'expiration : demandez un nouveau lien à votre responsable."],
    ['a past end date', refused({ code: 'expired' }), REFUSED, 'Ce lien a expiré : demandez un nouveau lien à votre responsable.'],
    ['a link applied before', refused({ code: 'replayed' }), REFUSED, 'Ce lien a déjà été appliqué sur cet appareil.'],
    [
      'a database outside the key',
      refused({ code: 'outOfScope', database: 'DB2' }),
      REFUSED,
      "La clé de ce terminal ne vaut pas pour la base « DB2 » : demandez à votre responsable un lien d'enrôlement pour cette base.",
    ],
    ['an enrollment without configuration', refused({ code: 'enrollWithoutConfig' }), REFUSED, "Le lien d'enrôlement ne contient pas la configuration du serveur."],
    [
      'a public address over http',
      refused({ code: 'plainHttp', field: 'syncServiceUrl' }),
      REFUSED,
      "L'adresse du serveur (syncServiceUrl) n'est pas chiffrée (http://) et n'est pas sur le réseau local : une adresse https:// est nécessaire.",
    ],
    ['an unsafe logo', refused({ code: 'logo' }), REFUSED, "L'adresse du logo doit commencer par https: ou être une image data:image."],
    [
      'an enrollment the service refused',
      refused({ code: 'enrollment', failure: 'refused' }),
      ENROLL,
      "Le serveur a refusé ce lien d'enrôlement (déjà utilisé, expiré ou prévu pour une autre base). Demandez un nouveau lien à votre responsable.",
    ],
    ['a service without enrollment', refused({ code: 'enrollment', failure: 'unsupported' }), ENROLL, "Ce serveur ne propose pas l'enrôlement des terminaux."],
    [
      'a device enrolled already',
      refused({ code: 'enrollment', failure: 'alreadyEnrolled' }),
      ENROLL,
      'Ce terminal est déjà enrôlé auprès du serveur : il doit être révoqué avant un nouvel enrôlement.',
    ],
    [
      'a service out of reach',
      { status: 'refused', refusal: { code: 'enrollment', failure: 'unreachable' }, retry: true },
      ENROLL,
      "Le serveur de synchronisation est injoignable : l'enrôlement n'a pas pu se faire. Réessayez le même lien une fois connecté.",
    ],
    ['a bad answer', refused({ code: 'enrollment', failure: 'badAnswer' }), ENROLL, "La réponse du serveur à l'enrôlement est invalide."],
    [
      'a key not stored',
      refused({ code: 'enrollment', failure: 'notStored' }),
      ENROLL,
      "La clé de ce terminal n'a pas pu être enregistrée sur l'appareil. Réessayez le même lien.",
    ],
    ['records applied', { status: 'applied', enrolled: false, switch: null }, APPLIED, 'La nouvelle configuration est enregistrée.'],
    [
      'an enrollment applied',
      { status: 'applied', enrolled: true, switch: null },
      APPLIED,
      'La nouvelle configuration est enregistrée. Ce terminal est enrôlé auprès du serveur.',
    ],
    [
      'a database assigned and reached',
      { status: 'applied', enrolled: false, switch: { database: 'ANNEXE', outcome: 'reached' } },
      APPLIED,
      'La nouvelle configuration est enregistrée ; base attribuée : « ANNEXE ».',
    ],
    [
      'a database assigned and not reached, with an enrollment',
      { status: 'applied', enrolled: true, switch: { database: 'ANNEXE', outcome: 'notReached' } },
      APPLIED,
      "La nouvelle configuration est enregistrée, mais la base attribuée « ANNEXE » n'a pas pu être activée. Ce terminal est enrôlé auprès du serveur.",
    ],
    [
      'records not stored',
      { status: 'unsaved' },
      'Provisionnement non enregistré',
      "La configuration n'a pas pu être enregistrée sur l'appareil et sera perdue au prochain démarrage.",
    ],
  ])('%s', (_, outcome, title, text) => {
    // Compares title and text together, so a right sentence under the wrong title fails too. The
    // row with `retry: true` passes through the same check, which shows that the flag adds nothing
    // to the box.
    expect(provisioningReport(outcome)).toEqual({ title, text });
  });

  // Null is reached by two different paths: the status 'ignored' returns it at once, while the
  // second row has the status 'applied', like rows above that do open a box, and differs by its
  // switch outcome 'onCard'.
  it.each<[string, ProvisioningOutcome]>([
    ['an address that is no link', { status: 'ignored' }],
    ['a switch its own card tells', { status: 'applied', enrolled: false, switch: { database: 'ANNEXE', outcome: 'onCard' } }],
  ])('opens no box for %s', (_, outcome) => {
    // Requires null itself; undefined would fail. useProvisioning shows a message only for a
    // truthy report, so null is what keeps the screen quiet.
    expect(provisioningReport(outcome)).toBeNull();
  });
});
