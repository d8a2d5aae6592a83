import { log } from '../log';
import { describeError } from '../logJournal';

/** Every error nothing else caught, and every promise rejected with no handler, as one journal line (written at once). */
export function installCrashHandlers(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (event: ErrorEvent) => {
    log.error('[APP]', `Erreur non rattrapée : ${describeError(event.error ?? event.message)}`);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log.error('[APP]', `Promesse rejetée sans traitement : ${describeError(event.reason)}`);
  });
}
