
/**
 * One reading of a sync failure, shared by every screen: each maps these kinds to its own texts.
 * The order of the tests matters: "offline" (the pulls' error raised before any request) first,
 * then a refused key whatever the error's kind, then the configuration, then any other HTTP answer,
 * then the transport's own failures; an error that none of the sync layers raised (the device's
 * database failing to store an answer) is `local`, never the server's fault.
 */
export type SyncFailureKind = 'offline' | 'auth' | 'config' | 'server' | 'unreachable' | 'local';

export interface SyncFailure {
  kind: SyncFailureKind;
  /** The HTTP status when the service answered, else null. */
  status: number | null;
  message: string;
}

export const OFFLINE_MESSAGE = 'offline';

export function classifySyncFailure(error: unknown): SyncFailure {
  const e = (error && typeof error === 'object' ? error : {}) as { message?: unknown; kind?: unknown; status?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error ?? '');
  const status = typeof e.status === 'number' && Number.isFinite(e.status) ? e.status : null;
  if (e.kind === 'offline' || message === OFFLINE_MESSAGE) return { kind: 'offline', status: null, message };
  if (status === 401 || status === 403) return { kind: 'auth', status, message };
  if (e.kind === 'config') return { kind: 'config', status, message };
  if (e.kind === 'http' || status !== null) return { kind: 'server', status, message };
  if (e.kind === undefined && error instanceof Error && error.name !== 'SyncError') return { kind: 'local', status: null, message };
  return { kind: 'unreachable', status: null, message };
}

/**
 * The message of a pull that was overtaken by a database switch: its answer came from the
 * database the device has just left, so nothing of it was stored. Not a failure to report.
 */
export const SWITCHED_MESSAGE = "la base active a changé pendant l'échange : rien n'a été enregistré";

export function isSwitchedAway(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { kind?: unknown }).kind === 'switched';
}

/**
 * Whether an answer of the service says it failed: `success: false`, or an `error` without any
 * `data`. `success` is optional in a pull's answer; one that gives its `data` alone is taken.
 */
export function saysFailure(success: unknown, error: unknown, hasData: boolean): boolean {
  return success === false || (!hasData && error !== undefined && error !== null && error !== '');
}
