import { OFFLINE_MESSAGE } from './failures';

// A failure of the sync transport, and the record of the last exchange that the diagnostic shows.

/** What went wrong, for the code that decides; the message is for people and the log. */
export type SyncErrorKind = 'config' | 'http' | 'network' | 'offline' | 'switched';

/** A failure of the sync transport. The "offline" error of the pulls is one without a kind. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly kind?: SyncErrorKind,
    readonly status?: number,
    readonly url?: string,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

export const OFFLINE = OFFLINE_MESSAGE;
export const NO_SERVER_MESSAGE = 'Aucun serveur de synchronisation configuré';
export const NO_ANSWER = 'pas de réponse du serveur';
export const INVALID_ANSWER = 'réponse invalide du serveur';

export const offlineError = () => new SyncError(OFFLINE, 'offline');

/** Where the service addresses came from. */
export type DiagnosticSource = 'configuration' | 'fallback' | 'aucune';

export interface SyncDiagnostic {
  ok: boolean;
  url?: string;
  status?: number | null;
  kind?: SyncErrorKind;
  message?: string;
  source: DiagnosticSource;
  basesTried?: string[];
  /** No request went: the service refused this device's key, and it is not asked again yet. */
  keyRefused?: true;
}
