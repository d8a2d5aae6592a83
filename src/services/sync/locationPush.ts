import { log } from '../../log';
import { type ErpRecord, isRecord, messageOf, readEmplacementValue, readId, readText } from '../../utils/erpValues';
import type { ArticleService } from '../articleService';
import type { LocationService } from '../locationService';
import { joinEmplacements, parseEmplacements } from '../../utils/emplacement';
import { INVALID_ANSWER, NO_ANSWER, ROUTES, type SyncTransport } from './transport';

export const LOCATION_STATUSES = ['updated', 'conflict', 'no_depot', 'too_long'] as const;
export type LocationStatus = (typeof LOCATION_STATUSES)[number];

export interface FlushResult {
  updated: number;
  conflicts: { artcode: string; server: string }[];
  noDepot: number;
  tooLong: number;
  errors: string[];
  failed: number;
  busy: boolean;
  /** The entries behind those articles' answers (an article may have queued several): applied, and not applied. */
  entries?: { applied: number; notApplied: number };
}

export interface SendArticleResult {
  status: LocationStatus | 'error' | 'failed';
  server: string;
  message?: string;
}

export interface LocationPushDeps {
  articles: Pick<ArticleService, 'getById' | 'getByIds' | 'realignMany'>;
  locations: Pick<LocationService, 'getPending' | 'getPendingByArtid'>;
}

const isLocationStatus = (v: unknown): v is LocationStatus => typeof v === 'string' && (LOCATION_STATUSES as readonly string[]).includes(v);

/** The same list of codes, whatever the spacing. */
const sameEmplacements = (a: string, b: string) => joinEmplacements(parseEmplacements(a)) === joinEmplacements(parseEmplacements(b));

/** The push of pending location entries, all at once or one article at a time. Sends answer status records. */
export class LocationPush {
  flushing = false;

  constructor(
    private readonly deps: LocationPushDeps,
    private readonly transport: SyncTransport,
    private readonly isOnline: () => boolean,
  ) {}

  /** Per-article results of a "locations" answer, by artid; later results replace earlier ones. */
  private results(answer: ErpRecord): Map<number, ErpRecord> {
    const byArtid = new Map<number, ErpRecord>();
    if (!Array.isArray(answer.data)) {
      log.warn('[BO]', `${ROUTES.locations} : réponse sans liste de résultats`);
      return byArtid;
    }
    for (const r of answer.data) {
      const artid = isRecord(r) ? readId(r.artid) : null;
      if (isRecord(r) && artid !== null) byArtid.set(artid, r);
    }
    return byArtid;
  }

  private async item(artid: number): Promise<{ item: ErpRecord; code: string }> {
    const article = await this.deps.articles.getById(artid);
    const artcode = readText(article?.artcode);
    return {
      item: { artid, artcode, base: readText(article?.ard_base), value: readText(article?.ardemplacement) },
      code: artcode || `ARTID ${artid}`,
    };
  }

  /**
   * An accepted status with a usable emplacement value, or null. A conflict whose ERP value is
   * the one sent is an update: the service applied an earlier push whose answer was lost.
   */
  private accepted(result: ErpRecord | undefined, sent: string | null): { status: LocationStatus; server: string } | null {
    if (!result || !isLocationStatus(result.status)) return null;
    const server = readEmplacementValue(result.ardemplacement);
    if (server === null) {
      log.warn('[BO]', `${ROUTES.locations} : emplacement illisible pour l'article ${readText(result.artid)}, résultat ignoré`);
      return null;
    }
    if (result.status === 'conflict' && sent !== null && sameEmplacements(server, sent)) return { status: 'updated', server };
    return { status: result.status, server };
  }

  /**
   * Applies an accepted result: the entries are synced and the article takes the service's
   * value, in one transaction, so that a kill between the two never shows a stale list.
   */
  async applyResult(
    artid: number,
    ids: number[],
    result: ErpRecord | undefined | null,
    sent: string | null = null,
  ): Promise<{ status: LocationStatus; server: string } | null> {
    const accepted = this.accepted(result ?? undefined, sent);
    if (!accepted) return null;
    await this.deps.articles.realignMany([{ artid, serverValue: accepted.server, sentIds: ids, notApplied: notApplied(accepted.status) }]);
    return accepted;
  }

  /** Why a result was not applied; `none` when there is nothing else to say. */
  private reason(result: ErpRecord | undefined, none: string): string {
    if (!result) return none;
    if (isLocationStatus(result.status)) return INVALID_ANSWER;
    return readText(result.message) || readText(result.status) || none;
  }

  async flushPending(): Promise<FlushResult> {
    const result: FlushResult = { updated: 0, conflicts: [], noDepot: 0, tooLong: 0, errors: [], failed: 0, busy: false };
    if (this.flushing) return { ...result, busy: true };
    this.flushing = true;
    try {
      const pending = await this.deps.locations.getPending();
      const groups = new Map<number, number[]>();
      for (const entry of pending) {
        const artid = readId(entry.artid);
        if (artid === null) continue;
        const ids = groups.get(artid);
        if (ids) ids.push(entry.id);
        else groups.set(artid, [entry.id]);
      }
      if (groups.size === 0) return result;
      if (!this.isOnline()) return { ...result, failed: pending.length };

      // The articles read together, not one statement per article.
      const articles = await this.deps.articles.getByIds([...groups.keys()]);
      const items: ErpRecord[] = [];
      const codes = new Map<number, string>();
      const sent = new Map<number, string>();
      for (const artid of groups.keys()) {
        const article = articles.get(artid);
        const artcode = readText(article?.artcode);
        const value = readText(article?.ardemplacement);
        items.push({ artid, artcode, base: readText(article?.ard_base), value });
        codes.set(artid, artcode || `ARTID ${artid}`);
        sent.set(artid, value);
      }
      let answer: unknown;
      try {
        answer = await this.transport.post(ROUTES.locations, { lastSyncDate: null, data: items });
      } catch (e) {
        log.warn('[BO]', 'envoi emplacements:', messageOf(e));
        return { ...result, failed: pending.length };
      }
      if (!isRecord(answer) || answer.success !== true) return { ...result, failed: pending.length };

      const byArtid = this.results(answer);
      const entries = { applied: 0, notApplied: 0 };
      result.entries = entries;
      // Every accepted answer settled set-based: entries marked sent, bases set and shown lists
      // replayed from what is still pending, in a few statements per batch of articles.
      const settled: Array<{ artid: number; serverValue: string; sentIds: number[]; notApplied?: string }> = [];
      for (const [artid, ids] of groups) {
        const r = byArtid.get(artid);
        const code = readText(r?.artcode) || (codes.get(artid) ?? `ARTID ${artid}`);
        const accepted = this.accepted(r, sent.get(artid) ?? '');
        if (!accepted) {
          result.errors.push(`${code} : ${this.reason(r, NO_ANSWER)}`);
          continue;
        }
        settled.push({ artid, serverValue: accepted.server, sentIds: ids, notApplied: notApplied(accepted.status) });
        entries[accepted.status === 'updated' ? 'applied' : 'notApplied'] += ids.length;
        if (accepted.status === 'updated') result.updated++;
        else if (accepted.status === 'conflict') result.conflicts.push({ artcode: code, server: accepted.server });
        else if (accepted.status === 'no_depot') result.noDepot++;
        else result.tooLong++;
      }
      await this.deps.articles.realignMany(settled);
      return result;
    } finally {
      this.flushing = false;
    }
  }

  async sendArticle(artid: number): Promise<SendArticleResult> {
    const failed: SendArticleResult = { status: 'failed', server: '' };
    if (!this.isOnline()) return failed;
    const article = await this.deps.articles.getById(artid);
    if (!article) return failed;
    const ids = (await this.deps.locations.getPendingByArtid(artid)).map((e) => e.id);
    const { item } = await this.item(artid);
    let answer: unknown;
    try {
      answer = await this.transport.post(ROUTES.locations, { lastSyncDate: null, data: [item] });
    } catch (e) {
      log.warn('[BO]', 'envoi immédiat emplacement:', messageOf(e));
      return failed;
    }
    if (!isRecord(answer) || answer.success !== true) return failed;
    // A result naming another article is never applied to this one.
    const results = Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
    const r = results.find((x) => readId(x.artid) === artid) ?? results.find((x) => x.artid === undefined || x.artid === null);
    const accepted = await this.applyResult(artid, ids, r, readText(item.value));
    if (accepted) return { status: accepted.status, server: accepted.server };
    return { status: 'error', server: '', message: this.reason(r, '') };
  }
}

/** What an accepted status leaves on the entries it settles: nothing when the ERP applied them. */
function notApplied(status: LocationStatus): string | undefined {
  return status === 'updated' ? undefined : status;
}
