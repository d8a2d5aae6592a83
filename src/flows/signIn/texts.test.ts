/*
 * Pins the exact French wording of the sign-in texts, so a changed word, dash or line break fails
 * here. Tables of inputs run through two pure functions: one builds the multi-line network
 * diagnostic, the other picks the explanation for a blocked sign-in.
 */
import { diagnosticText, outcomeMessage, type SyncOutcome } from './texts';

describe('the network diagnostic text', () => {
  // The second row leaves out url, status and message: the first two show a dash, while a missing
  // message drops its whole line. In the third, keyRefused wins over the message, so 401 appears
  // only as the code.
  it.each([
    [
      'a failed call',
      { url: 'http://srv/api/sync/supply-users', status: 500, kind: 'http', source: 'configuration', message: 'HTTP 500' },
      'URL : http://srv/api/sync/supply-users\nCode HTTP : 500\nType : http\nSource config : configuration\nErreur : HTTP 500',
    ],
    ['a call without answer', { kind: 'network', source: 'fallback' }, 'URL : —\nCode HTTP : — (pas de réponse)\nType : network\nSource config : fallback'],
    [
      'a refused device key not asked again yet',
      { status: 401, kind: 'http', source: 'configuration', message: 'HTTP 401', keyRefused: true },
      "URL : —\nCode HTTP : 401\nType : http\nSource config : configuration\nErreur : Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable.",
    ],
  ])('%s', (_, diagnostic, text) => {
    expect(diagnosticText(diagnostic)).toBe(text);
  });
});

describe('why no one can sign in', () => {
  // auth has two rows because 403 is the one status that changes a text; the 401 wording comes
  // from the fixed table, and revoked ignores its status.
  it.each<[SyncOutcome, number | null, string]>([
    ['offline', null, "Aucune connexion réseau. Activez le Wi-Fi ou les données mobiles, puis relancez l'application."],
    ['unreachable', null, "Serveur injoignable. Vérifiez l'accès au serveur (réseau d'entreprise / VPN), puis relancez l'application."],
    ['auth', 401, 'Accès refusé par le serveur (HTTP 401) : la clé API configurée ne correspond pas à celle du service. Contactez votre administrateur.'],
    ['auth', 403, 'Accès refusé par le serveur (HTTP 403) : la clé API configurée ne correspond pas à celle du service. Contactez votre administrateur.'],
    ['server', 500, 'Le serveur a répondu par une erreur. Réessayez plus tard ou contactez votre administrateur.'],
    ['empty', null, "Aucun utilisateur n'est configuré dans cette base. Contactez votre administrateur."],
    ['revoked', 401, "Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable."],
  ])('%s (%p) in the agreed words', (kind, status, text) => {
    expect(outcomeMessage(kind, status)).toBe(text);
  });
});
