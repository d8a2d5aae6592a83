// The conformance suite's machinery: how a check runs and reports, the calls it makes, and what
// the pull checks learned that the others build on (the whole lists).
import { contractValidator } from '../contract';
import { call, type Answer, type CallOptions, type Target } from './client';

export interface CheckResult {
  id: string;
  rule: string;
  ok: boolean;
  /** true for the checks that change the database */
  write: boolean;
  expected?: string;
  got?: string;
  /** what a passing check saw, when worth saying (a route not offered, an empty list) */
  note?: string;
  /**
   * true when the check could not run: the service made this address wait (429) after refused
   * keys, so its answers say nothing about the connector's rules
   */
  limited?: boolean;
}

export interface ConformanceOptions extends Target {
  write?: boolean;
  /** an article the ERP holds without depot record: the push must answer "no_depot" for it */
  noDepotArtcode?: string;
  /** called as each check ends, for a report that grows as the suite runs */
  onResult?: (r: CheckResult) => void;
}

export interface ConformanceReport {
  url: string;
  instance: string;
  database: string;
  write: boolean;
  results: CheckResult[];
  passed: number;
  /** checks that ran and failed: faults of the connector */
  failed: number;
  /** checks that could not run because the service made this address wait (429) */
  limited: number;
  /** the Retry-After the service gave, in seconds, when some checks could not run */
  retryAfterSec?: number;
}

/** A check's failure: what the rule expected and what came back. */
export class Mismatch extends Error {
  constructor(readonly expected: string, readonly got: string) {
    super(`expected ${expected}, got ${got}`);
  }
}

/** The service's limit on refused keys answered instead of the route: the check could not run. */
class Limited extends Error {
  constructor(readonly answer: Answer) {
    super('limited');
  }
}

/** A passing check with something to say. */
export class Note {
  constructor(readonly text: string) {}
}

export const show = (v: unknown, max = 300): string => {
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  if (s === undefined) return 'nothing';
  return s.length > max ? `${s.slice(0, max)}… (${s.length} characters)` : s;
};

export const answerText = (a: Answer) => `HTTP ${a.status} ${a.json === undefined ? show(a.text || '(empty body)', 200) : show(a.json, 200)}`;

export function expect(ok: boolean, expected: string, got: string): asserts ok {
  if (!ok) throw new Mismatch(expected, got);
}

export const norm = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : v);

export type Json = Record<string, unknown>;
export interface Article {
  id: number;
  artcode: string;
  emplacement: string;
}

export const PULLS = ['loc-articles', 'supply-users', 'loc-barcodes', 'loc-packagings'] as const;
export type Pull = (typeof PULLS)[number];
/** Routes the device does without when the service answers 404. */
export const OPTIONAL_PULLS: readonly Pull[] = ['loc-barcodes', 'loc-packagings'];

export function makeSuite(opts: ConformanceOptions) {
  const target: Target = { url: opts.url, key: opts.key, instance: opts.instance, database: opts.database };
  const contract = contractValidator();
  const results: CheckResult[] = [];
  /** every error answer met on the way, for the check of their shape */
  const errorAnswers: { what: string; answer: Answer }[] = [];

  let retryAfterSec: number | undefined;
  const post = async (what: string, route: string, body: unknown, o?: CallOptions & { target?: Target }) => {
    const a = await call(o?.target ?? target, route, body, o);
    // Refused keys from this address (this suite's own, or another client's behind the same
    // address) made the service wait: what it answers now is that limit, not the route's rule.
    if (a.status === 429) {
      const wait = Number(a.headers['retry-after']);
      if (Number.isFinite(wait)) retryAfterSec = Math.max(retryAfterSec ?? 0, wait);
      throw new Limited(a);
    }
    if (a.status >= 400) errorAnswers.push({ what, answer: a });
    return a;
  };

  const run = async (id: string, rule: string, write: boolean, body: () => Promise<void | Note>) => {
    let r: CheckResult;
    try {
      const out = await body();
      r = { id, rule, ok: true, write, ...(out instanceof Note ? { note: out.text } : {}) };
    } catch (e) {
      r = e instanceof Mismatch
        ? { id, rule, ok: false, write, expected: e.expected, got: e.got }
        : e instanceof Limited
          ? { id, rule, ok: false, write, limited: true, expected: 'the route\'s answer', got: `${answerText(e.answer)}: the service makes this address wait after refused keys` }
          : { id, rule, ok: false, write, expected: 'an answer', got: `failure: ${(e as Error).message}` };
    }
    results.push(r);
    opts.onResult?.(r);
  };

  /** A 2xx JSON answer that keeps to the contract's schema for its route. */
  const inContract = (route: string, a: Answer) => {
    expect(!a.decodeError, 'a readable body', a.decodeError ?? '');
    expect(a.status >= 200 && a.status <= 299, 'HTTP 2xx', answerText(a));
    expect(a.json !== undefined, 'a JSON body', show(a.text || '(empty body)', 200));
    const errors = contract.answerErrors(route, 200, a.json);
    expect(errors.length === 0, `an answer shaped as the contract says`, errors.slice(0, 3).join('; '));
    return a.json as Json;
  };

  const whole: Partial<Record<Pull, Answer | 'absent'>> = {};
  const records = (p: Pull): Json[] => {
    const a = whole[p];
    return a && a !== 'absent' ? ((a.json as Json).data as Json[]) : [];
  };
  const later = () => new Date(Date.now() + 24 * 3600_000).toISOString();
  const keyOf = (r: Json) => JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k]]));

  const report = (): ConformanceReport => {
    const failed = results.filter((r) => !r.ok && !r.limited).length;
    const limited = results.filter((r) => r.limited).length;
    return {
      url: opts.url, instance: opts.instance, database: opts.database, write: !!opts.write, results,
      passed: results.length - failed - limited, failed, limited, ...(limited > 0 ? { retryAfterSec } : {}),
    };
  };
  return { opts, target, contract, errorAnswers, post, run, inContract, whole, records, later, keyOf, report };
}

export type Suite = ReturnType<typeof makeSuite>;
