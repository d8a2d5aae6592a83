// Enrolled devices: single-use, expiring enrollment codes that a signed link carries, turned by
// the "enroll" route into one key per device. Only digests of codes and keys are kept, so a
// copy of the data folder gives no working key; a revoked device is refused at its next request.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { MarkedPoint } from './marks';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS enrollment_codes (
  code_digest TEXT PRIMARY KEY, instance_key TEXT NOT NULL, db_name TEXT NOT NULL, scopes TEXT NOT NULL,
  label TEXT NOT NULL, uses_left INTEGER NOT NULL, expires_at TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS device_keys (
  key_digest TEXT PRIMARY KEY, device_id TEXT NOT NULL, label TEXT NOT NULL, instance_key TEXT NOT NULL,
  db_name TEXT NOT NULL, scopes TEXT NOT NULL, created_at TEXT NOT NULL, last_seen_at TEXT, revoked_at TEXT);
CREATE INDEX IF NOT EXISTS device_keys_device ON device_keys (device_id);
`;

/** Books made before a key remembered the code that gave it: such a key is never answered again. */
const ADD_CODE_DIGEST = 'ALTER TABLE device_keys ADD COLUMN code_digest TEXT';

export interface Scope {
  instance: string;
  database: string;
}

export interface EnrolledDevice {
  deviceId: string;
  label: string;
  instance: string;
  database: string;
  /** Every instance and database the key may work on, the enrolled one first. */
  scopes: Scope[];
  createdAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

export type KeyLookup = { kind: 'device'; device: EnrolledDevice } | { kind: 'revoked'; device: EnrolledDevice } | { kind: 'unknown' };

export type EnrollOutcome =
  | { ok: true; apiKey: string; device: EnrolledDevice }
  | { ok: false; reason: 'unknown' | 'expired' | 'scope' | 'enrolled' };

export const ENROLL_REFUSAL = {
  unknown: 'Code d’enrôlement inconnu ou déjà utilisé',
  expired: 'Code d’enrôlement expiré',
  scope: 'Ce code d’enrôlement ne vaut pas pour cette instance ou cette base',
  enrolled: 'Ce terminal est déjà enrôlé : révoquez-le d’abord pour l’enrôler à nouveau',
  deviceId: 'Identifiant d’appareil absent ou invalide',
} as const;

export const REVOKED_MESSAGE = 'Terminal révoqué : enrôlement nécessaire';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const token = (bytes: number) => randomBytes(bytes).toString('base64url');

interface KeyRow {
  device_id: string;
  label: string;
  instance_key: string;
  db_name: string;
  scopes: string;
  created_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

const toDevice = (r: KeyRow): EnrolledDevice => ({
  deviceId: r.device_id,
  label: r.label,
  instance: r.instance_key,
  database: r.db_name,
  scopes: JSON.parse(r.scopes) as Scope[],
  createdAt: r.created_at,
  lastSeenAt: r.last_seen_at,
  revokedAt: r.revoked_at,
});

export const sameScope = (a: Scope, b: Scope) => a.instance === b.instance && a.database === b.database;

export function scopeAllowed(device: EnrolledDevice, scope: Scope): boolean {
  return device.scopes.some((s) => sameScope(s, scope));
}

/** "24h", "7d", "30m", "90s" or a bare number of seconds. */
export function parseDuration(text: string): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*([smhd]?)$/i.exec(text.trim());
  if (!m) return null;
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2].toLowerCase() as '' | 's' | 'm' | 'h' | 'd'];
  const seconds = Number(m[1]) * unit;
  return seconds > 0 ? seconds * 1000 : null;
}

export class DeviceRegistry {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => Date = () => new Date(),
    private readonly mark: (point: MarkedPoint) => void = () => {},
  ) {
    db.exec(SCHEMA);
    const columns = db.prepare("SELECT name FROM pragma_table_info('device_keys')").all() as { name: string }[];
    if (!columns.some((c) => c.name === 'code_digest')) db.exec(ADD_CODE_DIGEST);
  }

  /** A new code; only its digest is stored, so it is shown once, here. */
  createCode(opts: { instance: string; database: string; also?: Scope[]; expiresInMs: number; uses?: number; label?: string }): { code: string; expiresAt: string } {
    const code = token(16);
    const main = { instance: opts.instance, database: opts.database };
    const scopes = [main, ...(opts.also ?? []).filter((s) => !sameScope(s, main))];
    const now = this.now();
    const expiresAt = new Date(now.getTime() + opts.expiresInMs).toISOString();
    this.db
      .prepare('INSERT INTO enrollment_codes (code_digest, instance_key, db_name, scopes, label, uses_left, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(digest(code), opts.instance, opts.database, JSON.stringify(scopes), opts.label ?? '', Math.max(1, Math.floor(opts.uses ?? 1)), expiresAt, now.toISOString());
    return { code, expiresAt };
  }

  /**
   * Spends one use of the code and answers the device's new key. The same code and device again,
   * while the code is valid and before the key it gave has served a request, answer a fresh key
   * that replaces it without spending a use: the first answer may have been lost on the way, and
   * only a digest of it was kept.
   */
  enroll(code: string, deviceId: string, scope: Scope): EnrollOutcome {
    const outcome = this.db.transaction((): EnrollOutcome => {
      const codeDigest = digest(code);
      const row = this.db.prepare('SELECT * FROM enrollment_codes WHERE code_digest = ?').get(codeDigest) as
        | { code_digest: string; instance_key: string; db_name: string; scopes: string; label: string; uses_left: number; expires_at: string }
        | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      const now = this.now().toISOString();
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      if (row.instance_key !== scope.instance || row.db_name !== scope.database) return { ok: false, reason: 'scope' };
      const held = this.db.prepare('SELECT code_digest, last_seen_at FROM device_keys WHERE device_id = ? AND revoked_at IS NULL').all(deviceId) as {
        code_digest: string | null;
        last_seen_at: string | null;
      }[];
      // Asked again for a key never yet used: its answer was lost. A key in use is the device's own.
      const again = held.length > 0 && held.every((k) => k.code_digest === codeDigest && k.last_seen_at === null);
      // One valid key per device: another code cannot take over the identifier (and the files) of a device in service.
      if (held.length > 0 && !again) return { ok: false, reason: 'enrolled' };
      if (again) this.db.prepare('DELETE FROM device_keys WHERE device_id = ? AND revoked_at IS NULL').run(deviceId);
      else if (row.uses_left <= 0) return { ok: false, reason: 'unknown' };
      else this.db.prepare('UPDATE enrollment_codes SET uses_left = uses_left - 1 WHERE code_digest = ?').run(codeDigest);
      const apiKey = token(32);
      this.db
        .prepare('INSERT INTO device_keys (key_digest, device_id, label, instance_key, db_name, scopes, created_at, code_digest) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(digest(apiKey), deviceId, row.label, row.instance_key, row.db_name, row.scopes, now, codeDigest);
      const device = this.lookup(apiKey);
      if (device.kind !== 'device') throw new Error('enrolled key not found');
      return { ok: true, apiKey, device: device.device };
    })();
    if (outcome.ok) this.mark('enroll:committed');
    return outcome;
  }

  lookup(key: string): KeyLookup {
    const row = this.db.prepare('SELECT * FROM device_keys WHERE key_digest = ?').get(digest(key)) as KeyRow | undefined;
    if (!row) return { kind: 'unknown' };
    return row.revoked_at ? { kind: 'revoked', device: toDevice(row) } : { kind: 'device', device: toDevice(row) };
  }

  /** Notes the time of a device's request, at most once a minute per key. */
  touch(key: string): void {
    const now = this.now();
    const before = new Date(now.getTime() - 60_000).toISOString();
    this.db
      .prepare('UPDATE device_keys SET last_seen_at = ? WHERE key_digest = ? AND (last_seen_at IS NULL OR last_seen_at < ?)')
      .run(now.toISOString(), digest(key), before);
  }

  list(): EnrolledDevice[] {
    return (this.db.prepare('SELECT * FROM device_keys ORDER BY created_at, device_id').all() as KeyRow[]).map(toDevice);
  }

  /** Revokes every key of the device; answers how many were still valid. */
  revoke(deviceId: string): number {
    return this.db.prepare('UPDATE device_keys SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(this.now().toISOString(), deviceId).changes;
  }
}

/**
 * Failed keys and codes per address: past `limit` failures within `windowMs`, the address gets
 * 429 for the rest of the window, before anything it sends is checked.
 *
 * A blocked address stays blocked until its window ends, however many others fail meanwhile.
 * The table is bounded otherwise: the addresses still counting are at most `maxCounting` (the
 * oldest count is dropped first: it is the nearest its end), and the blocked ones at most
 * `maxBlocked`, which takes `limit` failures each within one window to fill.
 */
export class FailureLimiter {
  private readonly counting = new Map<string, { count: number; since: number }>();
  private readonly blocked = new Map<string, number>();

  constructor(
    readonly limit = 20,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    readonly maxCounting = 10_000,
    readonly maxBlocked = 100_000,
  ) {}

  /** Seconds until the address may try again, or 0 when it may now. */
  blockedFor(address: string): number {
    const until = this.blocked.get(address);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return Math.ceil(left / 1000);
    this.blocked.delete(address);
    return 0;
  }

  fail(address: string): void {
    const now = this.now();
    if (this.blockedFor(address) > 0) return;
    let e = this.counting.get(address);
    if (e && now - e.since >= this.windowMs) {
      this.counting.delete(address);
      e = undefined;
    }
    if (!e) {
      e = { count: 0, since: now };
      this.counting.set(address, e);
    }
    e.count += 1;
    if (e.count >= this.limit) {
      this.counting.delete(address);
      this.blocked.set(address, e.since + this.windowMs);
    }
    this.bound(now);
  }

  /** How many addresses the table holds, counting and blocked. */
  size(): { counting: number; blocked: number } {
    return { counting: this.counting.size, blocked: this.blocked.size };
  }

  private bound(now: number): void {
    // Both maps keep their order of insertion, which is about the order of their ends.
    for (const [address, until] of this.blocked) {
      if (until > now && this.blocked.size <= this.maxBlocked) break;
      this.blocked.delete(address);
    }
    for (const [address, e] of this.counting) {
      if (now - e.since < this.windowMs && this.counting.size <= this.maxCounting) break;
      this.counting.delete(address);
    }
  }
}
