import { log } from '../log';
import { describeError } from '../logJournal';

type RejectionTracker = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
};

/**
 * Every error nothing else caught, and every promise rejected with no handler, as one journal
 * line (the journal writes an error at once). The handler React Native had goes on after: in a
 * release build it ends the app on a fatal error, which is why the line is on disk first.
 */
export function installCrashHandlers(): void {
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
    try {
      log.error('[APP]', `${isFatal ? 'Erreur fatale' : 'Erreur non rattrapée'} : ${describeError(error)}`);
    } finally {
      previous(error, isFatal);
    }
  });
  // Hermes tells of unhandled rejections only through its tracker, which React Native turns on in
  // development builds alone.
  const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => log.error('[APP]', `Promesse rejetée sans traitement : ${describeError(rejection)}`),
    onHandled: () => undefined,
  });
}
