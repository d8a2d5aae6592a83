import type { FlushResult } from './syncService';
import { classifySyncFailure } from './sync/failures';

// The switch's state as the overlay reads it, its answers, its stored record, and the pure readings behind them.

export type SwitchStatus = 'idle' | 'switching' | 'completed' | 'error' | 'deferred';

export interface SwitchTarget {
  instance: string;
  database: string;
}

/**
 * Where a running switch is, and how a completed one ended; the overlay says it in words.
 * Databases are named by their labels (`from`, `to`); "" is no database.
 */
export type SwitchStage =
  | { step: 'preparing' }
  | { step: 'sending'; count: number; from: string }
  | { step: 'purging'; to: string }
  | { step: 'configuring' }
  | { step: 'downloading'; from: string }
  /** `sent`: the entries sent to the database left before the switch, when there were any. */
  | { step: 'done'; to: string; sent: SentBeforeSwitch | null };

/** The entries a switch sent before it purged, counted as entries (an article may have queued several). */
export interface SentBeforeSwitch {
  to: string;
  applied: number;
  notApplied: number;
}

/** Why entries were left unsent, deferring the switch: the service out of reach, a send already running, or its error. */
export type DeferralCause = 'unreachable' | 'busy' | 'server';

/**
 * Why a switch did not complete: deferred, its queue not empty; or failed, with the failure's
 * message (null when it had none; `offline` when the device had no network).
 */
export type SwitchProblem =
  | { kind: 'deferred'; remaining: number; from: string; to: string; cause: DeferralCause }
  | { kind: 'failed'; message: string | null; offline?: true };

export interface SwitchState {
  status: SwitchStatus;
  /** While switching, the step under way; once completed, how it ended; null otherwise. */
  stage: SwitchStage | null;
  /** Why it was deferred (status "deferred") or failed (status "error"); null otherwise. */
  error: SwitchProblem | null;
  target: SwitchTarget | null;
  inProgress: boolean;
}

export type SwitchReason = 'no-target' | 'no-change' | 'in-progress' | 'pending' | 'error' | 'none';

export type SwitchAnswer = { switched: true } | { switched: false; reason: SwitchReason };

export type SwitchListener = (state: SwitchState) => void;

/**
 * The setting that records a switch between its purge and its end, with the step it reached.
 * Written once the queue is empty and before anything is purged, moved on after each step,
 * cleared when the switch completes: a start (or the overlay's retry) that finds it continues
 * that switch from its step instead of working on a half-purged catalogue, and never purges
 * again what the switch has already downloaded from its target.
 */
export const SWITCH_IN_PROGRESS_KEY = 'switch_in_progress';

/** The setting that keeps a deferred switch's pair, so that a restart does not forget it. */
export const SWITCH_DEFERRED_KEY = 'switch_deferred';

/**
 * Where a recorded switch stands: "purge" — the queue was empty, the purge and the change of
 * pair may not have happened; "download" — on the new pair, its users not downloaded yet;
 * "catalogue" — its users are in, the catalogue remains.
 */
export type SwitchStep = 'purge' | 'download' | 'catalogue';
const STEPS: readonly SwitchStep[] = ['purge', 'download', 'catalogue'];


export type StoredState = Omit<SwitchState, 'inProgress'>;

export const IDLE: StoredState = { status: 'idle', stage: null, error: null, target: null };

export function deferralCause(flush: FlushResult): DeferralCause {
  if (flush.failed > 0) return 'unreachable';
  if (flush.busy) return 'busy';
  return 'server';
}

/** The entries sent before the switch, counted as entries (an article may have queued several), not as articles. */
export function sentBefore(flushes: readonly FlushResult[], to: string): SentBeforeSwitch {
  let applied = 0;
  let notApplied = 0;
  for (const flush of flushes) {
    applied += flush.entries?.applied ?? flush.updated;
    notApplied += flush.entries?.notApplied ?? flush.conflicts.length + flush.noDepot + flush.tooLong;
  }
  return { to, applied, notApplied };
}

/** What a failure tells of itself: its message, if it has one, and whether the device was offline. */
export function failureOf(e: unknown): SwitchProblem {
  const message = (e as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || message === '') return { kind: 'failed', message: null };
  return classifySyncFailure(e).kind === 'offline' ? { kind: 'failed', message, offline: true } : { kind: 'failed', message };
}

export function readTarget(raw: string | null): (SwitchTarget & { step: SwitchStep | null }) | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v === 'object' && v !== null) {
      const { instance, database, step } = v as Record<string, unknown>;
      if (typeof instance === 'string' && instance !== '' && typeof database === 'string' && database !== '') {
        return { instance, database, step: STEPS.find((x) => x === step) ?? null };
      }
    }
  } catch {
    // Reported by the callers with the other unreadable forms.
  }
  return null;
}
