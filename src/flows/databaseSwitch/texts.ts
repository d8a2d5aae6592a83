// What the database switch's card says: each step under way, and how the switch ended.
import type { DeferralCause, SwitchProblem, SwitchStage, SwitchStatus } from '../../services/databaseSwitcher';

/**
 * Idle is left out of the keys, so there is no title to look up before a switch starts. A new
 * status fails to compile until it is given one.
 */
export const TITLES: Record<Exclude<SwitchStatus, 'idle'>, string> = {
  switching: 'Changement de base',
  completed: 'Bascule terminée',
  error: 'Bascule échouée',
  deferred: 'Bascule reportée',
};

export const RETRY = 'Réessayer';

/**
 * Wraps a base's name in French quotation marks with their inner spaces, so "Test" reads « Test ».
 */
const quoted = (name: string) => `« ${name} »`;

/** The step under way, or how a completed switch ended. */
export function stageText(stage: SwitchStage): string {
  // There is no default: under strict null checks a new step without a case is a compile error,
  // not a blank card.
  switch (stage.step) {
    case 'preparing':
      return 'Préparation de la bascule…';
    case 'sending':
      return `Envoi de ${stage.count} saisie(s) en attente vers ${quoted(stage.from || 'base actuelle')}…`;
    case 'purging':
      return `Bascule sur ${quoted(stage.to)} — purge des données locales…`;
    case 'configuring':
      return 'Mise à jour de la configuration…';
    case 'downloading':
      return `Téléchargement des données depuis ${quoted(stage.from)}…`;
    case 'done': {
      const sent = stage.sent;
      // Without a send report the text stops at the new base's name.
      if (!sent) return `Vous travaillez maintenant sur ${quoted(stage.to)}.`;
      // With applied 3 and notApplied 1, the sentence goes on after "avant la bascule" with " ; 1
      // non appliquée(s) (…)." With notApplied 0 it just gets its full stop.
      const tail = sent.notApplied > 0 ? ` ; ${sent.notApplied} non appliquée(s) (conflit, sans fiche dépôt ou trop longue).` : '.';
      return `Vous travaillez maintenant sur ${quoted(stage.to)}.\n\n${sent.applied} saisie(s) envoyée(s) vers ${quoted(sent.to || 'base actuelle')} avant la bascule${tail}`;
    }
  }
}

const CAUSES: Record<DeferralCause, string> = {
  unreachable: 'serveur injoignable',
  busy: 'un envoi était déjà en cours',
  server: 'erreur serveur',
};

/** Why the switch was deferred, or why it failed. */
export function problemText(problem: SwitchProblem): string {
  // Testing the kind first narrows the type: remaining, cause and to are read only in this branch.
  if (problem.kind === 'deferred') {
    return (
      `${problem.remaining} saisie(s) n'ont pas pu être envoyées vers ${quoted(problem.from || 'la base actuelle')} (${CAUSES[problem.cause]}). ` +
      `La bascule vers ${quoted(problem.to)} est reportée : vous continuez sur la base actuelle. ` +
      'Envoyez les saisies depuis « Saisies à envoyer » ; la bascule reprendra ensuite.'
    );
  }
  // Only null gets the general sentence; any other message is quoted below, unless the device was
  // offline, which replaces it.
  if (problem.message === null) return 'Erreur inattendue pendant la bascule.';
  return `Erreur pendant la bascule : ${problem.offline ? 'appareil hors ligne' : problem.message}. Relancez l'application pour réessayer.`;
}
