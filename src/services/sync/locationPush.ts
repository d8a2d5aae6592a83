import { log } from '../../log';
import { type ErpRecord, isRecord, messageOf, readEmplacementValue, readId, readText } from '../../utils/erpValues';
import type { ArticleService } from '../articleService';
import type { ShownEmplacements } from '../shownEmplacements';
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
  articles: Pick<ArticleService, 'getById' | 'getByIds'>;
  shown: Pick<ShownEmplacements, 'realignEmplacement'>;
  locations: Pick<LocationService, 'getPending' | 'getPendingByArtid'>;
}

/**
 * The most one push request carries. The service refuses more than 20,000 items or 10 MB, and a
 * reverse proxy in front takes 1 MB by default: a flush of thousands of articles goes in several
 * requests, each applied on its own.
 */
export interface PushLimits {
  items: number;
  /** characters of the items' JSON */
  chars: number;
}
export const PUSH_LIMITS: PushLimits = { items: 5_000, chars: 900_000 };

/** The items in order, cut into requests within the limits (an item alone beyond them still goes, alone). */
export function pushChunks<T>(items: T[], limits: PushLimits = PUSH_LIMITS): T[][] {
  const chunks: T[][] = [];
  let chunk: T[] = [];
  let chars = 0;
  for (const item of items) {
    const size = JSON.stringify(item).length + 1;
    if (chunk.length > 0 && (chunk.length >= limits.items || chars + size > limits.chars)) {
      chunks.push(chunk);
      chunk = [];
      chars = 0;
    }
    chunk.push(item);
    chars += size;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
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
    private readonly limits: PushLimits = PUSH_LIMITS,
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
    await this.deps.shown.realignEmplacement([{ artid, serverValue: accepted.server, sentIds: ids, notApplied: notApplied(accepted.status) }]);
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
      const entriesOf = (chunk: ErpRecord[]) => chunk.reduce((n, item) => n + (groups.get(item.artid as number)?.length ?? 0), 0);
      const chunks = pushChunks(items, this.limits);
      for (const [i, chunk] of chunks.entries()) {
        let answer: unknown;
        try {
          answer = await this.transport.post(ROUTES.locations, { lastSyncDate: null, data: chunk });
        } catch (e) {
          answer = e;
        }
        if (!isRecord(answer) || answer.success !== true) {
          // The requests before stand; this one and the rest wait for the next flush.
          const kept = i === 0 ? pending.length : chunks.slice(i).reduce((n, c) => n + entriesOf(c), 0);
          result.failed += kept;
          if (answer instanceof Error) log.warn('[BO]', `Envoi des saisies : échec (${messageOf(answer)}), ${kept} saisie(s) gardée(s) pour un autre envoi`);
          else log.warn('[BO]', `Envoi des saisies refusé par le service${isRecord(answer) && readText(answer.error) ? ` (${readText(answer.error)})` : ''} : ${kept} saisie(s) gardée(s)`);
          break;
        }
        await this.settle(answer, chunk, groups, codes, sent, result);
      }
      log.info(
        '[BO]',
        `Envoi des saisies : ${groups.size} article(s), ${result.updated} mis à jour, ${result.conflicts.length} conflit(s), ` +
          `${result.noDepot + result.tooLong} refusé(s), ${result.errors.length} sans suite`,
      );
      return result;
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Every accepted answer of one request settled set-based: entries marked sent, bases set and
   * shown lists replayed from what is still pending, in a few statements per batch of articles.
   */
  private async settle(
    answer: ErpRecord,
    chunk: ErpRecord[],
    groups: Map<number, number[]>,
    codes: Map<number, string>,
    sent: Map<number, string>,
    result: FlushResult,
  ): Promise<void> {
    const byArtid = this.results(answer);
    const entries = (result.entries ??= { applied: 0, notApplied: 0 });
    const settled: Array<{ artid: number; serverValue: string; sentIds: number[]; notApplied?: string }> = [];
    for (const item of chunk) {
      const artid = item.artid as number;
      const ids = groups.get(artid) ?? [];
      const r = byArtid.get(artid);
      const code = readText(r?.artcode) || (codes.get(artid) ?? `ARTID ${artid}`);
      const accepted = this.accepted(r, sent.get(artid) ?? '');
      if (!accepted) {
        result.errors.push(`${code} : ${this.reason(r, NO_ANSWER)}`);
        log.warn('[BO]', `Envoi de ${code} sans suite : ${this.reason(r, NO_ANSWER)}`);
        continue;
      }
      settled.push({ artid, serverValue: accepted.server, sentIds: ids, notApplied: notApplied(accepted.status) });
      entries[accepted.status === 'updated' ? 'applied' : 'notApplied'] += ids.length;
      logRefusal(code, accepted);
      if (accepted.status === 'updated') result.updated++;
      else if (accepted.status === 'conflict') result.conflicts.push({ artcode: code, server: accepted.server });
      else if (accepted.status === 'no_depot') result.noDepot++;
      else result.tooLong++;
    }
    await this.deps.shown.realignEmplacement(settled);
  }

  async sendArticle(artid: number): Promise<SendArticleResult> {
    const failed: SendArticleResult = { status: 'failed', server: '' };
    if (!this.isOnline()) return failed;
    const article = await this.deps.articles.getById(artid);
    if (!article) return failed;
    const ids = (await this.deps.locations.getPendingByArtid(artid)).map((e) => e.id);
    const { item, code } = await this.item(artid);
    let answer: unknown;
    try {
      answer = await this.transport.post(ROUTES.locations, { lastSyncDate: null, data: [item] });
    } catch (e) {
      log.warn('[BO]', `Envoi immédiat de ${code} : échec (${messageOf(e)}), saisie gardée`);
      return failed;
    }
    if (!isRecord(answer) || answer.success !== true) {
      log.warn('[BO]', `Envoi immédiat de ${code} refusé par le service : saisie gardée`);
      return failed;
    }
    // A result naming another article is never applied to this one.
    const results = Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
    const r = results.find((x) => readId(x.artid) === artid) ?? results.find((x) => x.artid === undefined || x.artid === null);
    const accepted = await this.applyResult(artid, ids, r, readText(item.value));
    if (accepted) {
      if (accepted.status === 'updated') log.info('[BO]', `Envoi immédiat de ${code} : appliqué, le serveur tient « ${accepted.server || '(vide)'} »`);
      else logRefusal(code, accepted);
      return { status: accepted.status, server: accepted.server };
    }
    log.warn('[BO]', `Envoi immédiat de ${code} sans suite : ${this.reason(r, NO_ANSWER)}`);
    return { status: 'error', server: '', message: this.reason(r, '') };
  }
}

/** One journal line for an article the ERP did not take: changed elsewhere meanwhile, or refused. */
function logRefusal(code: string, { status, server }: { status: LocationStatus; server: string }): void {
  if (status === 'conflict') log.warn('[BO]', `Conflit sur ${code} : changé ailleurs entre-temps, le serveur garde « ${server || '(vide)'} »`);
  else if (status === 'no_depot') log.warn('[BO]', `Envoi de ${code} refusé par le serveur : aucun dépôt`);
  else if (status === 'too_long') log.warn('[BO]', `Envoi de ${code} refusé par le serveur : liste trop longue`);
}

/** What an accepted status leaves on the entries it settles: nothing when the ERP applied them. */
function notApplied(status: LocationStatus): string | undefined {
  return status === 'updated' ? undefined : status;
}
