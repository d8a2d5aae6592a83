// What the counting flow decides and says, away from rendering: each answer is a message box's
// title and text, or what the screen does next.
import type { CountScanOutcome, InventoryRow, InventorySummary } from '../../services/inventoryService';
import type { SendInventoryResult } from '../../services/syncService';
import { messageOf } from '../../utils/erpValues';
import { unknownCodeReport } from '../shared/commonTexts';
import { refusalText, scanFlash, sendConfirmText, sendFailMessage, sentText, TEXTS } from './texts';

export interface Report {
  title: string;
  text: string;
}

/**
 * The refusal of a code that names no article and matches no catalogue text; while the first
 * full catalogue is being stored, that it is still loading.
 */
export function scanRefusal(term: string, catalogueIncomplete = false): Report {
  return unknownCodeReport(term, catalogueIncomplete);
}

/** What the screen shows after a scan: the flash of a counted code, or the refusal. */
export type ScanView =
  | { kind: 'counted'; flash: string }
  | { kind: 'search'; term: string }
  | { kind: 'refused'; report: Report }
  /** Kept until the first catalogue is complete, with this many codes waiting. */
  | { kind: 'waiting'; count: number };

export function scanView(outcome: CountScanOutcome, catalogueIncomplete = false): ScanView {
  switch (outcome.kind) {
    case 'counted':
      return { kind: 'counted', flash: scanFlash(outcome.article, outcome.pack, outcome.line?.quantity) };
    case 'search':
      return { kind: 'search', term: outcome.term };
    default:
      return { kind: 'refused', report: scanRefusal(outcome.term, catalogueIncomplete) };
  }
}

/** Before a send: nothing to send, or the confirmation of what will be sent. */
export function sendCheck(inv: Pick<InventoryRow, 'inv_date' | 'comment'>, summary: InventorySummary): { send: boolean } & Report {
  if (summary.articles === 0) return { send: false, title: TEXTS.nothingTitle, text: TEXTS.nothingText };
  return { send: true, title: TEXTS.sendConfirmTitle, text: sendConfirmText(inv, summary) };
}

/** What a send's answer says; a send that threw says its own message. */
export function sendReport(result: SendInventoryResult): Report {
  switch (result.status) {
    case 'sent':
    case 'duplicate':
      return { title: TEXTS.sentTitle, text: sentText(result.fileName) };
    case 'invalid':
      return { title: TEXTS.refusedTitle, text: refusalText(result.error, result.unknownArticles) };
    default:
      return { title: TEXTS.failedTitle, text: sendFailMessage(result) };
  }
}

export function sendErrorReport(e: unknown): Report {
  const message = e == null ? '' : messageOf(e);
  return { title: TEXTS.failedTitle, text: message || TEXTS.unexpected };
}
