import { log } from '../log';
import { messageOf } from '../utils/erpValues';
import type { CryptoProvider } from '../platform/types';
import type { DatabaseService } from './database';

/** The setting that lists the digests of the links already applied, oldest first. */
export const HANDLED_LINKS_SETTING = 'handled_links';
/** Links are kept this many at most; a link older than that is long out of the system's hands. */
export const HANDLED_LINKS_KEPT = 500;
/**
 * Where an earlier version kept the identifiers of the links it applied (`config_store`, as a
 * JSON list), beside the digests of their addresses: read once, moved into the one list, removed.
 */
export const LEGACY_APPLIED_LINKS_KEY = 'appliedProvisioningLinks';

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Remembers, in the database, each provisioning link the app has applied, by the identifier
 * its signed payload carries (its `id`, else its signature), so that the same link seen again
 * is not applied twice, whichever address brought it: Android hands the start-up link out again
 * when it restores a killed app from its recent apps, and a link may be opened twice. Only a
 * digest of the identifier is kept, never what the link carries.
 */
export class HandledLinkService {
  private migrated = false;

  constructor(
    private readonly database: Pick<DatabaseService, 'requireDb'>,
    private readonly crypto: Pick<CryptoProvider, 'sha256Hex'>,
  ) {}

  /** True when the link was applied before. A list that cannot be read knows no link. */
  async isHandled(identifier: string): Promise<boolean> {
    const digest = await this.crypto.sha256Hex(identifier);
    try {
      await this.migrate();
      const row = await this.database.requireDb().getFirstAsync<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', [HANDLED_LINKS_SETTING]);
      return readDigests(row?.value ?? null, false).includes(digest);
    } catch (e) {
      log.warn('[APP]', `liens traités illisibles : ${messageOf(e)}`);
      return false;
    }
  }

  /**
   * Records the link as handled, once it has been applied: a link refused, or not applied for want
   * of the service (an enrollment's answer lost, a link opened offline), may be opened again. When
   * the record cannot be written the link may be applied once more, which is better than losing one.
   */
  async remember(identifier: string): Promise<void> {
    const digest = await this.crypto.sha256Hex(identifier);
    try {
      await this.migrate();
      await this.database.requireDb().withTransactionAsync(async (tx) => {
        const row = await tx.getFirstAsync<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', [HANDLED_LINKS_SETTING]);
        const seen = readDigests(row?.value ?? null);
        if (seen.includes(digest)) return;
        const kept = [...seen, digest].slice(-HANDLED_LINKS_KEPT);
        await tx.runAsync('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [HANDLED_LINKS_SETTING, JSON.stringify(kept)]);
      });
    } catch (e) {
      log.warn('[APP]', `liens traités non enregistrés : ${messageOf(e)}`);
    }
  }

  /**
   * Moves the identifiers an earlier version kept into the one list, once per run, in one
   * transaction with the removal of the old key, so a failure leaves both for the next try. The
   * list then held that version's digests of addresses, which name the same links and which no
   * check reads any more: the identifiers take their place.
   */
  private async migrate(): Promise<void> {
    if (this.migrated) return;
    const db = this.database.requireDb();
    const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM config_store WHERE key = ?', [LEGACY_APPLIED_LINKS_KEY]);
    if (row) {
      const identifiers = readIdentifiers(row.value);
      const moved: string[] = [];
      for (const id of identifiers) moved.push(await this.crypto.sha256Hex(id));
      const kept = moved.filter((d, i) => moved.indexOf(d) === i).slice(-HANDLED_LINKS_KEPT);
      await db.withTransactionAsync(async (tx) => {
        await tx.runAsync('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [HANDLED_LINKS_SETTING, JSON.stringify(kept)]);
        await tx.runAsync('DELETE FROM config_store WHERE key = ?', [LEGACY_APPLIED_LINKS_KEY]);
      });
      log.info('[APP]', `liens traités : ${identifiers.length} lien(s) d'une version précédente repris`);
    }
    this.migrated = true;
  }
}

/** The earlier version's list of identifiers, oldest first; what is not one is left out, with a warning. */
function readIdentifiers(value: string | null): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value ?? '[]');
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) {
    log.warn('[APP]', "liens traités : liste d'une version précédente illisible, écartée");
    return [];
  }
  return parsed.filter((x): x is string => typeof x === 'string' && x !== '');
}

/**
 * The stored list; only its well-formed digests are kept, and an unreadable one is reported
 * (`report`) when it is about to be written afresh.
 */
function readDigests(value: string | null, report = true): string[] {
  if (value == null) return [];
  const warn = (text: string) => report && log.warn('[APP]', text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    warn('liens traités : liste enregistrée illisible, reprise à vide');
    return [];
  }
  if (!Array.isArray(parsed)) {
    warn("liens traités : l'enregistrement n'est pas une liste, reprise à vide");
    return [];
  }
  const readable = parsed.filter((d): d is string => typeof d === 'string' && DIGEST.test(d));
  const dropped = parsed.length - readable.length;
  if (dropped > 0) warn(`liens traités : ${dropped} élément(s) illisible(s) écarté(s)`);
  return readable;
}
