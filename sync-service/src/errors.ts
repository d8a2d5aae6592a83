// Every error answer of the service is `{ success: false, error }` with a French text: the
// routes' own refusals keep their message, the framework's and Node's own errors get a text of
// ours, and nothing internal (stack, error code, English message) leaves the service.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { rawHeaderLines } from './headers';
import { BadRequest, BODY_LIMIT_BYTES, TooManyItems } from './wire';

export interface ErrorAnswer {
  success: false;
  error: string;
}

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'corps : JSON invalide',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'corps : vide alors que Content-Type annonce du JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'corps : type de contenu non pris en charge (application/json attendu)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'corps : longueur différente de celle annoncée',
  FST_ERR_BAD_URL: 'Adresse invalide',
  FST_ERR_MAX_PARAM_LENGTH: 'Adresse trop longue',
  HPE_HEADER_OVERFLOW: 'En-têtes trop volumineux',
  ERR_HTTP_REQUEST_TIMEOUT: 'Délai de la requête dépassé',
};

const BY_STATUS: Record<number, string> = {
  400: 'Requête invalide',
  404: 'Route inconnue',
  405: 'Méthode non prise en charge',
  406: 'Format de réponse non pris en charge',
  408: 'Délai de la requête dépassé',
  411: 'Longueur du corps attendue',
  413: 'Requête trop volumineuse',
  414: 'Adresse trop longue',
  415: 'Type de contenu non pris en charge',
  431: 'En-têtes trop volumineux',
};

/** A body limit as people read it: "10 Mo", "4 ko". */
const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} Mo` : `${Math.max(1, Math.round(bytes / 1024))} ko`);

/**
 * The status and French text answered for an error thrown while serving a request; `bodyLimit`
 * is the route's, named when a body passes it.
 */
export function errorAnswer(err: { statusCode?: number; code?: string; message?: string }, bodyLimit = BODY_LIMIT_BYTES): { status: number; body: ErrorAnswer } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode <= 599 ? err.statusCode : 500;
  if (status >= 500) return { status, body: { success: false, error: 'Erreur interne du service' } };
  const own = err instanceof BadRequest || err instanceof TooManyItems;
  const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? `corps : plus de ${sizeText(bodyLimit)}` : undefined;
  const error = (own && err.message) || tooLarge || (err.code && BY_CODE[err.code]) || BY_STATUS[status] || `Requête refusée (HTTP ${status})`;
  return { status, body: { success: false, error } };
}

/**
 * Errors Node's HTTP parser meets before any route (headers too large, malformed request, time
 * out): answered in the same shape, then the connection is closed as Node would.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ success: false, error: (err.code && BY_CODE[err.code]) || BY_STATUS[status] } satisfies ErrorAnswer);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${rawHeaderLines()}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
