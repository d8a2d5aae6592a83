import { log } from '../log';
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

  /**
   * Records the link as handled. Answers false when it was handled before (leave it alone), true
   * when it is new. When the record cannot be written the link is still answered new: applying
   * a link once more is better than losing one.
   */
  async claim(url: string): Promise<boolean> {
    const digest = await this.crypto.sha256Hex(url.trim());
    try {
      return await this.database.requireDb().withTransactionAsync(async (tx) => {
        const row = await tx.getFirstAsync<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', [HANDLED_LINKS_SETTING]);
        const seen = readDigests(row?.value ?? null);
        if (seen.includes(digest)) return false;
        const kept = [...seen, digest].slice(-HANDLED_LINKS_KEPT);
        await tx.runAsync('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [HANDLED_LINKS_SETTING, JSON.stringify(kept)]);
        return true;
      });
    } catch (e) {
      log.warn('[APP]', `liens traités non enregistrés : ${e instanceof Error ? e.message : String(e)}`);
      return true;
    }
  }
}

/** The stored list; an unreadable one is reported and only its well-formed digests are kept. */
function readDigests(value: string | null): string[] {
  if (value == null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    log.warn('[APP]', 'liens traités : liste enregistrée illisible, reprise à vide');
    return [];
  }
  if (!Array.isArray(parsed)) {
    log.warn('[APP]', "liens traités : l'enregistrement n'est pas une liste, reprise à vide");
    return [];
  }
  const readable = parsed.filter((d): d is string => typeof d === 'string' && DIGEST.test(d));
  const dropped = parsed.length - readable.length;
  if (dropped > 0) log.warn('[APP]', `liens traités : ${dropped} élément(s) illisible(s) écarté(s)`);
  return readable;
}
