/*
 * Fixes the exact French sentences that stageText and problemText build from the switcher's stages
 * and problems. Each table row pairs one typed value with the whole text expected, so a change of
 * wording, punctuation or spacing fails the row concerned. Both functions are called directly,
 * without rendering the card.
 */
import type { SwitchProblem, SwitchStage } from '../../services/databaseSwitcher';
import { problemText, stageText } from './texts';

describe('what the switch card says', () => {
  // The rows cover each optional part of a sentence. A database with no name reads as « base
  // actuelle », and a null sent leaves out the second paragraph. With 3 applied and 0 not applied
  // only the sent count is printed; with 2 and 1 the clause on entries not applied follows after a
  // semicolon.
  it.each<[string, SwitchStage, string]>([
    ['preparing', { step: 'preparing' }, 'Préparation de la bascule…'],
    ['sending to a named database', { step: 'sending', count: 3, from: 'Principale' }, 'Envoi de 3 saisie(s) en attente vers « Principale »…'],
    ['sending with no database named', { step: 'sending', count: 1, from: '' }, 'Envoi de 1 saisie(s) en attente vers « base actuelle »…'],
    ['purging', { step: 'purging', to: 'Formation' }, 'Bascule sur « Formation » — purge des données locales…'],
    ['configuring', { step: 'configuring' }, 'Mise à jour de la configuration…'],
    ['downloading', { step: 'downloading', from: 'Formation' }, 'Téléchargement des données depuis « Formation »…'],
    ['done, nothing sent', { step: 'done', to: 'Formation', sent: null }, 'Vous travaillez maintenant sur « Formation ».'],
    [
      'done, all sent',
      { step: 'done', to: 'Formation', sent: { to: 'Principale', applied: 3, notApplied: 0 } },
      'Vous travaillez maintenant sur « Formation ».\n\n3 saisie(s) envoyée(s) vers « Principale » avant la bascule.',
    ],
    [
      'done, one not applied, from no database named',
      { step: 'done', to: 'Formation', sent: { to: '', applied: 2, notApplied: 1 } },
      'Vous travaillez maintenant sur « Formation ».\n\n2 saisie(s) envoyée(s) vers « base actuelle » avant la bascule ; 1 non appliquée(s) (conflit, sans fiche dépôt ou trop longue).',
    ],
  ])('%s', (_, stage, text) => {
    expect(stageText(stage)).toBe(text);
  });

  // Builds the long deferral sentence once, so the rows differ only in count, source and cause.
  // The source is given as it should read: with no name it is « la base actuelle », with its
  // article, unlike in the stage texts.
  const deferral = (remaining: number, from: string, cause: string) =>
    `${remaining} saisie(s) n'ont pas pu être envoyées vers « ${from} » (${cause}). La bascule vers « Formation » est reportée : vous continuez sur la base actuelle. Envoyez les saisies depuis « Saisies à envoyer » ; la bascule reprendra ensuite.`;

  // Each cause code has its own French words. For a failure, offline set to true replaces the raw
  // message by "appareil hors ligne", and a null message gives a different sentence, without the
  // advice to start the app again.
  it.each<[string, SwitchProblem, string]>([
    ['deferred, service out of reach', { kind: 'deferred', remaining: 2, from: 'Principale', to: 'Formation', cause: 'unreachable' }, deferral(2, 'Principale', 'serveur injoignable')],
    ['deferred, a send running', { kind: 'deferred', remaining: 1, from: '', to: 'Formation', cause: 'busy' }, deferral(1, 'la base actuelle', 'un envoi était déjà en cours')],
    ['deferred, a service error', { kind: 'deferred', remaining: 4, from: 'Principale', to: 'Formation', cause: 'server' }, deferral(4, 'Principale', 'erreur serveur')],
    ['failed with a message', { kind: 'failed', message: 'HTTP 503' }, "Erreur pendant la bascule : HTTP 503. Relancez l'application pour réessayer."],
    ['failed offline', { kind: 'failed', message: 'offline', offline: true }, "Erreur pendant la bascule : appareil hors ligne. Relancez l'application pour réessayer."],
    ['failed without a message', { kind: 'failed', message: null }, 'Erreur inattendue pendant la bascule.'],
  ])('%s', (_, problem, text) => {
    expect(problemText(problem)).toBe(text);
  });
});
