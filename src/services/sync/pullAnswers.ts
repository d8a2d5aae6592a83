// What a pull makes of an answer before it stores anything: the list it carries or the failure
// it says, and the warnings for what was skipped or cut.
import { log } from '../../log';
import { isRecord, MAX_ERP_TEXT, readPrintable } from '../../utils/erpValues';
import type { ListAnswerEnd } from '../../utils/listAnswerParser';
import { saysFailure } from './failures';
import { INVALID_ANSWER, SyncError, type SyncTransport } from './transport';

/** The service's own word on a failed answer, shown in the diagnostic; a longer one is left out. */
const MAX_SERVICE_ERROR = 200;
export const FAILED_ANSWER = 'le service a répondu en échec';

type Where = Pick<SyncTransport, 'urlOf'>;

/**
 * The `data` list of a pull's answer. Absent counts as empty; an answer of another
 * shape fails the pull, so that nothing is replaced and the date does not advance.
 * An answer that says it failed may still carry a list (a half-done read of the ERP), and
 * none of it is stored; `success` itself is optional, so `data` alone is taken.
 */
export function pulledList(transport: Where, route: string, answer: unknown): unknown[] {
  if (isRecord(answer) && saysFailure(answer.success, answer.error, answer.data !== undefined && answer.data !== null)) failedAnswer(transport, route, answer.error);
  if (isRecord(answer)) {
    if (answer.data === undefined || answer.data === null) return [];
    if (Array.isArray(answer.data)) return answer.data;
  }
  noList(transport, route);
}

/** `pulledList` for an answer read as it came: the same verdicts, in the same order. */
export function listVerdict(transport: Where, route: string, end: ListAnswerEnd): void {
  if (end.object && saysFailure(end.success, end.error, end.data !== 'absent')) failedAnswer(transport, route, end.error);
  if (end.object && end.data !== 'other') return;
  noList(transport, route);
}

function failedAnswer(transport: Where, route: string, error: unknown): never {
  const said = readPrintable(error, MAX_SERVICE_ERROR);
  log.warn('[BO]', `${route} : réponse en échec du service${said ? ` (${said})` : ''}, rien n'est enregistré`);
  throw new SyncError(`${FAILED_ANSWER} (${route})${said ? ` : ${said}` : ''}`, 'http', undefined, transport.urlOf(route));
}

/** An answer without its list: nothing is stored. */
export function noList(transport: Where, route: string): never {
  log.warn('[BO]', `${route} : réponse sans liste de données, rien n'est enregistré`);
  throw new SyncError(`${INVALID_ANSWER} (${route})`, 'network', undefined, transport.urlOf(route));
}

/** The same failure for an answer that never came to be read (no list, or 304 where none was asked). */
export function unreadAnswer(transport: Where, route: string): SyncError {
  return new SyncError(`${INVALID_ANSWER} (${route})`, 'network', undefined, transport.urlOf(route));
}

export function warnSkipped(route: string, skipped: number): void {
  if (skipped > 0) log.warn('[BO]', `${route} : ${skipped} enregistrement(s) illisible(s) ignoré(s)`);
}

export function warnCut(route: string, cut: number, cleaned: number): void {
  if (cut > 0) log.warn('[BO]', `${route} : ${cut} texte(s) trop long(s) coupé(s) à ${MAX_ERP_TEXT} caractères`);
  if (cleaned > 0) log.warn('[BO]', `${route} : caractères de contrôle ou d'inversion retirés de ${cleaned} texte(s)`);
}
