import { log } from '../log';
import { messageOf } from '../utils/erpValues';
import type { CryptoProvider } from '../platform/types';
import type { DatabaseService } from './database';

/** The setting that lists the digests of the links already handled, oldest first. */
export const HANDLED_LINKS_SETTING = 'handled_links';
/** Links are kept this many at most; a link older than that is long out of the system's hands. */
export const HANDLED_LINKS_KEPT = 200;

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Remembers, in the database, each provisioning link the app has acted on, so that the same
 * link seen again is not applied twice: Android hands the start-up link out again when it
 * restores a killed app from its recent apps, and a link may be opened twice. Only a digest of
 * the whole link is kept, never what it carries.
 */
export class HandledLinkService {
  constructor(
    private readonly database: Pick<DatabaseService, 'requireDb'>,
    private readonly crypto: Pick<CryptoProvider, 'sha256Hex'>,
  ) {}

  /** True when the link was applied before. A list that cannot be read knows no link. */
  async isHandled(url: string): Promise<boolean> {
    const digest = await this.crypto.sha256Hex(url.trim());
    try {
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
  async remember(url: string): Promise<void> {
    const digest = await this.crypto.sha256Hex(url.trim());
    try {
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
