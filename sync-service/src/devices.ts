// Enrolled devices: single-use, expiring enrollment codes that a signed link carries, turned by
// the "enroll" route into one key per device. Only digests of codes and keys are kept, so a
// copy of the data folder gives no working key; a revoked device is refused at its next request.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS enrollment_codes (
  code_digest TEXT PRIMARY KEY, instance_key TEXT NOT NULL, db_name TEXT NOT NULL, scopes TEXT NOT NULL,
  label TEXT NOT NULL, uses_left INTEGER NOT NULL, expires_at TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS device_keys (
  key_digest TEXT PRIMARY KEY, device_id TEXT NOT NULL, label TEXT NOT NULL, instance_key TEXT NOT NULL,
  db_name TEXT NOT NULL, scopes TEXT NOT NULL, created_at TEXT NOT NULL, last_seen_at TEXT, revoked_at TEXT);
CREATE INDEX IF NOT EXISTS device_keys_device ON device_keys (device_id);
`;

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

const sameScope = (a: Scope, b: Scope) => a.instance === b.instance && a.database === b.database;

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

// A device identifier is a UUID the device made itself; anything else is not stored.
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isDeviceId = (v: unknown): v is string => typeof v === 'string' && DEVICE_ID.test(v);

export class DeviceRegistry {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => Date = () => new Date(),
  ) {
    db.exec(SCHEMA);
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

  /** Spends one use of the code and answers the device's new key. */
  enroll(code: string, deviceId: string, scope: Scope): EnrollOutcome {
    return this.db.transaction((): EnrollOutcome => {
      const row = this.db.prepare('SELECT * FROM enrollment_codes WHERE code_digest = ?').get(digest(code)) as
        | { code_digest: string; instance_key: string; db_name: string; scopes: string; label: string; uses_left: number; expires_at: string }
        | undefined;
      if (!row || row.uses_left <= 0) return { ok: false, reason: 'unknown' };
      const now = this.now().toISOString();
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      if (row.instance_key !== scope.instance || row.db_name !== scope.database) return { ok: false, reason: 'scope' };
      // One valid key per device: a code cannot take over the identifier (and the files) of a device in service.
      if (this.db.prepare('SELECT 1 FROM device_keys WHERE device_id = ? AND revoked_at IS NULL').get(deviceId)) return { ok: false, reason: 'enrolled' };
      this.db.prepare('UPDATE enrollment_codes SET uses_left = uses_left - 1 WHERE code_digest = ?').run(row.code_digest);
      const apiKey = token(32);
      this.db
        .prepare('INSERT INTO device_keys (key_digest, device_id, label, instance_key, db_name, scopes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(digest(apiKey), deviceId, row.label, row.instance_key, row.db_name, row.scopes, now);
      const device = this.lookup(apiKey);
      if (device.kind !== 'device') throw new Error('enrolled key not found');
      return { ok: true, apiKey, device: device.device };
    })();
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
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    readonly limit = 20,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(address: string) {
    const e = this.failures.get(address);
    if (e && this.now() - e.since < this.windowMs) return e;
    if (e) this.failures.delete(address);
    return null;
  }

  /** Seconds until the address may try again, or 0 when it may now. */
  blockedFor(address: string): number {
    const e = this.entry(address);
    return e && e.count >= this.limit ? Math.ceil((e.since + this.windowMs - this.now()) / 1000) : 0;
  }

  fail(address: string): void {
    const e = this.entry(address);
    if (e) e.count += 1;
    else this.failures.set(address, { count: 1, since: this.now() });
    // A flood from many addresses must not grow the map without end.
    if (this.failures.size > 10_000) {
      for (const [a] of this.failures) {
        if (!this.entry(a)) continue;
        if (this.failures.size <= 5_000) break;
        this.failures.delete(a);
      }
    }
  }
}
