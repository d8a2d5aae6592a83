/*
 * Posts one inventory's payload to the service, records the file name and state it answers, and
 * later asks for the states still awaited. sendInventory turns the connection, the payload and the
 * answer into one status record, and calls markSent only once the answer has passed its checks.
 * refreshInventoryStates starts from listAwaitingState, posts one request per device id and writes
 * back only what differs. Errors thrown by the post are caught and logged here; those of the local
 * inventory calls go through to the caller.
 */
import { log } from '../../log';
import { type ErpRecord, isRecord, messageOf, readFileName, readPrintable, readText } from '../../utils/erpValues';
import type { DeviceService } from '../deviceService';
import type { InventoryService } from '../inventoryService';
import { INVALID_ANSWER, ROUTES, SyncError, type SyncErrorKind, type SyncTransport } from './transport';
import { saysFailure } from './failures';

/**
 * "invalid" covers both a refusal before the post and an answer that was refused or unreadable;
 * "failed" means the post itself threw. Only "sent" and "duplicate" come after markSent.
 */
export type SendInventoryResult =
  | { status: 'offline' }
  | { status: 'invalid'; error: string; unknownArticles: string[] }
  | { status: 'failed'; kind: SyncErrorKind; httpStatus: number | null; error: string }
  | { status: 'sent' | 'duplicate'; fileName: string; state: string; lineCount: number };

export interface InventorySendDeps {
  inventories: Pick<InventoryService, 'buildPayload' | 'markSent' | 'listAwaitingState' | 'setEdiState'>;
  device: Pick<DeviceService, 'getDeviceId'>;
}

const KNOWN_STATES = ['pending', 'processed', 'rejected', 'unknown'];
const MAX_STATE = 32;
const MAX_PIECE_NUMBER = 64;

/** An integration state: a known one, or another only when short and printable; else null. */
const readState = (v: unknown): string | null =>
  typeof v === 'string' && KNOWN_STATES.includes(v) ? v : typeof v === 'string' ? readPrintable(v, MAX_STATE) : null;

/** The send of a closed inventory and the follow-up of the documents it produced. Sends answer status records. */
export class InventorySend {
  constructor(
    private readonly deps: InventorySendDeps,
    private readonly transport: SyncTransport,
    private readonly isOnline: () => boolean,
  ) {}

  /**
   * The checks run from cheapest to costliest, and nothing is stored locally before the answer is
   * accepted: each early return leaves the inventory unmarked, so it can be sent again.
   */
  async sendInventory(id: number): Promise<SendInventoryResult> {
    if (!this.isOnline()) return { status: 'offline' };
    const payload = await this.deps.inventories.buildPayload(id);
    if (!payload) return { status: 'invalid', error: 'Inventaire introuvable', unknownArticles: [] };
    if (payload.lines.length === 0) return { status: 'invalid', error: 'Aucune ligne à envoyer', unknownArticles: [] };
    let answer: unknown;
    try {
      answer = await this.transport.post(ROUTES.inventorySend, payload);
    } catch (e) {
      log.warn('[BO]', `Envoi de l'inventaire ${id} : échec (${messageOf(e)}), à envoyer de nouveau`);
      // An error that is not a SyncError is reported as a "network" failure with a null status, so
      // the caller has a kind to act on in every case.
      const err = e instanceof SyncError ? e : null;
      return { status: 'failed', kind: err?.kind ?? 'network', httpStatus: err?.status ?? null, error: messageOf(e) };
    }
    // An answer that is no object becomes an empty record: it fails the success test below and
    // ends as "invalid" instead of throwing on a property read.
    const a: ErpRecord = isRecord(answer) ? answer : {};
    // Success must be exactly true: 1 or "true" is a refusal, and so is a success without a file
    // name, since the file name is what the later state request asks by.
    if (a.success !== true || typeof a.fileName !== 'string' || a.fileName === '') {
      // Entries that read as empty text are dropped, so the count in the log is the length of the
      // list returned.
      const unknown = Array.isArray(a.unknownArticles) ? a.unknownArticles.map(readText).filter((c) => c !== '') : [];
      log.warn('[BO]', `Envoi de l'inventaire ${id} refusé par le service : ${readText(a.error) || 'sans motif'}${unknown.length > 0 ? ` (${unknown.length} article(s) inconnu(s))` : ''}`);
      return { status: 'invalid', error: readText(a.error) || 'Inventaire refusé par le service', unknownArticles: unknown };
    }
    // The name is stored and shown: a path or a 10 MB text is a forged or broken answer, never kept.
    const fileName = readFileName(a.fileName);
    if (fileName === null) {
      log.warn('[BO]', `${ROUTES.inventorySend} : nom de fichier invalide dans la réponse, inventaire laissé non envoyé`);
      return { status: 'invalid', error: `${INVALID_ANSWER} (nom de fichier)`, unknownArticles: [] };
    }
    // A missing state and an unreadable one both end as "pending", but only the unreadable one is
    // null here and gets the warning. With no state the result is "pending" in silence; with a
    // number such as 3, readState gives null, then the warning, then "pending".
    const answeredState = a.state === undefined || a.state === null || a.state === '' ? 'pending' : readState(a.state);
    if (answeredState === null) log.warn('[BO]', `${ROUTES.inventorySend} : état illisible dans la réponse, « pending » retenu`);
    const state = answeredState ?? 'pending';
    // Awaited before the result is built: if the local write throws, the caller gets the error and
    // not a "sent" that was never recorded.
    await this.deps.inventories.markSent(id, { fileName, state });
    // The service's count wins when it is a finite number; a text such as "12" or no count falls
    // back to the lines posted.
    const lineCount = typeof a.lineCount === 'number' && Number.isFinite(a.lineCount) ? a.lineCount : payload.lines.length;
    // The inventory is sent either way; any status but "duplicate" means this request made the file.
    const status = a.status === 'duplicate' ? 'duplicate' : 'sent';
    log.info('[BO]', `Envoi de l'inventaire ${id} : ${status === 'duplicate' ? 'déjà reçu' : 'reçu'} par le service, fichier ${fileName}, ${lineCount} ligne(s), état « ${state} »`);
    return { status, fileName, state, lineCount };
  }

  /**
   * Answers how many inventories were written, not how many were asked about. Groups are handled
   * one after the other, so what an earlier group stored stays when a later one fails.
   */
  async refreshInventoryStates(): Promise<number> {
    if (!this.isOnline()) return 0;
    const awaiting = await this.deps.inventories.listAwaitingState();
    if (awaiting.length === 0) return 0;
    const deviceId = await this.deps.device.getDeviceId();
    const groups = new Map<string, typeof awaiting>();
    for (const inv of awaiting) {
      // An inventory is asked about under its own device id, or this device's when it has none.
      // With ids "A", "", "A" on device "B", two requests go out: "A" with two files, "B" with
      // one.
      const key = readText(inv.device_id) || deviceId;
      const group = groups.get(key);
      if (group) group.push(inv);
      else groups.set(key, [inv]);
    }
    let changed = 0;
    for (const [idTavrel, group] of groups) {
      let answer: unknown;
      try {
        answer = await this.transport.post(ROUTES.inventoryState, { idTavrel, files: group.map((inv) => readText(inv.edi_file)) });
      } catch (e) {
        log.warn('[BO]', 'état des inventaires:', messageOf(e));
        // A post that throws ends the whole round, the remaining groups included, whereas an
        // answer that reports a failure skips its own group only.
        return changed;
      }
      // An answer that says it failed may carry states of a half-done read: none is taken.
      if (isRecord(answer) && saysFailure(answer.success, answer.error, answer.data !== undefined && answer.data !== null)) {
        log.warn('[BO]', `${ROUTES.inventoryState} : réponse en échec du service, rien n'est enregistré`);
        continue;
      }
      // Data left out or null reads as an empty list without a warning; data of another type is
      // warned about below. Neither changes an inventory.
      const records = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
      if (!isRecord(answer) || (answer.data !== undefined && answer.data !== null && !Array.isArray(answer.data))) {
        log.warn('[BO]', `${ROUTES.inventoryState} : réponse sans liste de données, ignorée`);
      }
      const byFile = new Map<string, ErpRecord>();
      for (const r of records) {
        // Keyed in lower case, as the lookup below is, so a file name answered in another case
        // still matches. When a name comes twice, the last record wins.
        if (isRecord(r) && readText(r.fileName)) byFile.set(readText(r.fileName).toLowerCase(), r);
      }
      let unreadable = 0;
      for (const inv of group) {
        const r = byFile.get(readText(inv.edi_file).toLowerCase());
        // No record or no state means nothing new to learn: the inventory stays as it is and is
        // not counted as unreadable.
        if (!r || r.state === undefined || r.state === null || r.state === '') continue;
        const state = readState(r.state);
        // Tells a piece number that is absent from one that is unreadable: both leave piece null,
        // but only the second rejects the record.
        const noPiece = r.pieceNumber === undefined || r.pieceNumber === null || r.pieceNumber === '';
        const piece = noPiece ? null : readPrintable(r.pieceNumber, MAX_PIECE_NUMBER);
        // A record is taken whole or not at all: a good state beside an unreadable piece number is
        // not stored by half.
        if (state === null || (!noPiece && piece === null)) {
          unreadable++;
          continue;
        }
        // An absent piece number never counts as a change. An inventory at "processed" with number
        // "F12", answered "processed" without a number, is not written; answered "F13", it is.
        if (state !== readText(inv.edi_state) || (piece !== null && piece !== readText(inv.pcdnum))) {
          await this.deps.inventories.setEdiState(inv.id, state, piece ?? undefined);
          changed++;
        }
      }
      if (unreadable > 0) log.warn('[BO]', `${ROUTES.inventoryState} : ${unreadable} état(s) ou numéro(s) de pièce illisible(s) ignoré(s)`);
    }
    return changed;
  }
}
