import type { TextDigest } from '../../platform/types';
import { type ListAnswerEnd, ListAnswerParser, MalformedAnswer } from '../../utils/listAnswerParser';

/** Text read at a time, records taken between two slices: the same cuts as a reading on the main thread. */
export const READ_SLICE = 32 * 1024;

/** Records taken at once, and whether the answer had said it succeeded when they were. */
export interface ListChunkRead {
  records: unknown[];
  saysSuccess: boolean;
}

/*
 * What goes between the page and the worker that reads list answers off the main thread. The
 * worker runs the same parser and digest as a reading on the main thread, on the same text.
 */

/** To the worker: one answer's piece (its bytes are handed over), its end, or its abandon. `id` tells the answers apart. */
export type ListWorkerRequest =
  | { kind: 'hello' }
  | { kind: 'open'; id: number; digest: boolean; chunk: number }
  | { kind: 'piece'; id: number; piece: string | Uint8Array }
  | { kind: 'end'; id: number }
  | { kind: 'close'; id: number };

/** From the worker: one for each `hello`, `piece` and `end`. */
export type ListWorkerReply =
  | { kind: 'ready' }
  | { kind: 'records'; id: number; chunks: ListChunkRead[] }
  | { kind: 'end'; id: number; end: ListAnswerEnd; rest: unknown[]; saysSuccess: boolean; digest?: string }
  /** The text is not JSON: `detail` as the parser here would tell it. */
  | { kind: 'malformed'; id: number; detail: string }
  | { kind: 'failed'; id: number; message: string };

/** One answer read in the worker: its parser, its decoder when bytes come, its digest. */
export interface ListSession {
  parser: ListAnswerParser;
  chunk: number;
  decoder: TextDecoder | null;
  digest: TextDigest | null;
}

/**
 * The worker's side, a plain function of its sessions and a request. A piece's records come back
 * in chunks of the size the answer was opened with; fewer wait in the session for the next piece.
 * An answer that fails or ends is forgotten.
 */
export function handleListRequest(sessions: Map<number, ListSession>, request: ListWorkerRequest, newDigest: () => TextDigest): ListWorkerReply | null {
  if (request.kind === 'hello') return { kind: 'ready' };
  const { id } = request;
  if (request.kind === 'open') {
    sessions.set(id, { parser: new ListAnswerParser(), chunk: Math.max(1, request.chunk), decoder: null, digest: request.digest ? newDigest() : null });
    return null;
  }
  if (request.kind === 'close') {
    sessions.delete(id);
    return null;
  }
  const session = sessions.get(id);
  if (!session) return { kind: 'failed', id, message: 'réponse inconnue du lecteur' };
  try {
    const { parser, chunk } = session;
    if (request.kind === 'piece') {
      // Decoded as the page's fetch decodes a body: a character cut between two pieces waits for the next.
      let text: string;
      if (typeof request.piece === 'string') text = request.piece;
      else {
        session.decoder ??= new TextDecoder();
        text = session.decoder.decode(request.piece, { stream: true });
      }
      session.digest?.update(text);
      const chunks: ListChunkRead[] = [];
      for (let i = 0; i < text.length; i += READ_SLICE) {
        parser.write(text.length <= READ_SLICE ? text : text.slice(i, i + READ_SLICE));
        while (parser.waiting >= chunk) chunks.push({ records: parser.take(chunk), saysSuccess: parser.saysSuccess() });
      }
      return { kind: 'records', id, chunks };
    }
    sessions.delete(id);
    const rest = session.decoder?.decode() ?? '';
    if (rest.length > 0) {
      session.digest?.update(rest);
      parser.write(rest);
    }
    const end = parser.end();
    return { kind: 'end', id, end, rest: parser.take(), saysSuccess: parser.saysSuccess(), digest: session.digest?.hex() };
  } catch (e) {
    sessions.delete(id);
    if (e instanceof MalformedAnswer) return { kind: 'malformed', id, detail: e.detail };
    return { kind: 'failed', id, message: e instanceof Error ? e.message : String(e) };
  }
}
