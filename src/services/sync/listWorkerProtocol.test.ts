/*
 * Holds the worker's request handler to the behaviour of listReaderHere. Each answer text is cut
 * into pieces and read both ways, and the two outcomes must be equal: the same chunks, end and
 * digest, or the same failure. The handler is called directly, with no real worker, and its state
 * lives in the sessions map passed to each call. The last two tests look at that map and at single
 * replies.
 */
import { createHash } from 'node:crypto';
import { sha256StreamHere } from '../../platform/sha256';
import { MalformedAnswer } from '../../utils/listAnswerParser';
import { listReaderHere } from './listReading';
import { handleListRequest, type ListSession, type ListWorkerReply, type ListWorkerRequest } from './listWorkerProtocol';

type Heard = { records: unknown[]; saysSuccess: boolean; last: boolean };
/**
 * A failure carries no records: where an answer breaks, the kind of error and its message are
 * compared, not the chunks heard before it.
 */
type Outcome = { heard: Heard[]; end: unknown; digest?: string } | { failure: { malformed: boolean; message: string } };

/**
 * Reduces an error to plain values, keeping whether it was a MalformedAnswer, so that one thrown
 * here can be compared with one rebuilt from a worker's reply.
 */
const failureOf = (e: unknown) => ({ malformed: e instanceof MalformedAnswer, message: e instanceof Error ? e.message : String(e) });

/** The answer read on this thread, as a device reads it. */
async function readHere(pieces: string[], chunk: number): Promise<Outcome> {
  const heard: Heard[] = [];
  const reader = listReaderHere(
    async (records, saysSuccess, last) => {
      heard.push({ records, saysSuccess, last });
    },
    sha256StreamHere(),
    async () => undefined,
    chunk,
  );
  try {
    for (const p of pieces) await reader.write(p);
    const { end, digest } = await reader.end();
    return { heard, end, digest };
  } catch (e) {
    return { failure: failureOf(e) };
  }
}

/** The same answer through the worker's handler, every message cloned as postMessage clones it. */
function readInWorker(pieces: Array<string | Uint8Array>, chunk: number, sessions = new Map<number, ListSession>()): Outcome {
  // Cloning both ways makes a value that cannot cross to a worker fail here, and keeps the handler
  // from sharing objects with the test.
  const ask = (request: ListWorkerRequest): ListWorkerReply | null => {
    const reply = handleListRequest(sessions, structuredClone(request), sha256StreamHere);
    return reply && structuredClone(reply);
  };
  const heard: Heard[] = [];
  const failed = (r: ListWorkerReply | null) => {
    // The worker sends only the detail; the error is built again from it, so its message is formed
    // as on the main thread.
    if (r?.kind === 'malformed') return { failure: failureOf(new MalformedAnswer(r.detail)) };
    if (r?.kind === 'failed') return { failure: { malformed: false, message: r.message } };
    return null;
  };
  ask({ kind: 'open', id: 7, digest: true, chunk });
  for (const piece of pieces) {
    const r = ask({ kind: 'piece', id: 7, piece });
    const f = failed(r);
    if (f) return f;
    // A reply of another kind is a fault of the protocol and not an outcome to compare, so it
    // throws and fails the test at once.
    if (r?.kind !== 'records') throw new Error(`unexpected ${r?.kind}`);
    for (const c of r.chunks) heard.push({ records: c.records, saysSuccess: c.saysSuccess, last: false });
  }
  const r = ask({ kind: 'end', id: 7 });
  const f = failed(r);
  if (f) return f;
  if (r?.kind !== 'end') throw new Error(`unexpected ${r?.kind}`);
  heard.push({ records: r.rest, saysSuccess: r.saysSuccess, last: true });
  return { heard, end: r.end, digest: r.digest };
}

/** Cuts a text at the given code-unit offsets. */
const cutAt = (text: string, at: number[]) => {
  // Offsets must be in rising order. For 20 units cut at 1 and 17, the pieces are 0 to 1, 1 to 17
  // and 17 to 20; with no offsets the whole text is one piece.
  const bounds = [0, ...at, text.length];
  return bounds.slice(1).map((to, i) => text.slice(bounds[i], to));
};

/**
 * The records mix fractions, nested values, escaped quotes and backslashes, and a character of two
 * code units, so that cuts can fall in awkward places.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Écrou ${i} 😀`, qty: i / 3, tags: [i, { deep: 'x"y\\z' }] }));
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the worker reads a list answer as the main thread does', () => {
  const big = JSON.stringify({ success: true, data: list(9), error: null });
  // Each case is a name, the answer's text and the offsets to cut it at. The offset one past the
  // start of the emoji separates the two halves of its surrogate pair.
  const cases: Array<[string, string, number[]]> = [
    ['a list cut inside records, strings and a surrogate pair', big, [1, 17, big.indexOf('😀') + 1, 200, 201, big.length - 3]],
    ['success said after the list', JSON.stringify({ data: list(5), success: true }), [40, 41, 90]],
    ['a failure carrying a list', JSON.stringify({ success: false, error: 'ERP indisponible', data: list(4) }), [10, 60]],
    ['success said twice', '{"success":true,"data":[{"id":1},{"id":2},{"id":3}],"success":true}', [30]],
    ['no list', '{"success":true}', [3]],
    ['not an object', '[1,2,3]', [2]],
    ['the odd keys JSON.parse keeps', '{"success":true,"data":[{"__proto__":{"x":1},"constructor":2,"1e2":-0.0,"n":1e400}]}', [25, 26, 27]],
    ['cut short', big.slice(0, 150), [70]],
    ['a trailing comma in the list', '{"success":true,"data":[{"id":1},]}', [31]],
    ['text after its end', '{"success":true,"data":[]} x', [5]],
    ['empty', '', []],
  ];

  it.each(cases)('%s', async (_, text, at) => {
    const pieces = cutAt(text, at);
    expect(pieces.join('')).toBe(text);
    // Chunks of two make the small lists span several: the nine records of the first case come as
    // four chunks of two, then one as the last.
    const here = await readHere(pieces, 2);
    expect(readInWorker(pieces, 2)).toEqual(here);
    // Bytes handed over, cut anywhere (inside a character too), read as the text the page's fetch would decode from them.
    const bytes = new TextEncoder().encode(text);
    // The set drops repeated cuts on short texts. A cut at 0 or past the end gives an empty piece,
    // which must do no harm either.
    for (const k of new Set([0, 1, 5, Math.floor(bytes.length / 2), Math.max(0, bytes.length - 1)])) {
      const parts = [bytes.slice(0, k), bytes.slice(k)];
      const decoder = new TextDecoder();
      // The closing decode() flushes a character left incomplete at the end, which the streaming
      // calls hold back.
      const decoded = [...parts.map((p) => decoder.decode(p, { stream: true })), decoder.decode()];
      // The cut is part of both compared values, so a failed assertion shows which one broke.
      expect([k, readInWorker(parts, 2)]).toEqual([k, await readHere(decoded, 2)]);
    }
    if ('heard' in here) {
      // The digest is checked against Node's own hash as well: two readers sharing one mistake
      // would still agree with each other.
      expect(here.digest).toBe(sha(text));
      let whole: unknown;
      try {
        whole = JSON.parse(text);
      } catch {
        whole = undefined;
      }
      const data = (whole as { data?: unknown })?.data;
      // JSON.parse serves as the reference for the records, but only where the parser reports that
      // it read a list. An answer that fails must fail as malformed.
      if (Array.isArray(data) && (here.end as { data: string }).data === 'list') expect(here.heard.flatMap((h) => h.records)).toEqual(data);
    } else expect(here.failure.malformed).toBe(true);
  });

  it('gives a piece’s records in chunks of the answer’s size, the rest waiting for the next piece', () => {
    const text = JSON.stringify({ success: true, data: list(7) });
    const sessions = new Map<number, ListSession>();
    handleListRequest(sessions, { kind: 'open', id: 1, digest: false, chunk: 3 }, sha256StreamHere);
    const r = handleListRequest(sessions, { kind: 'piece', id: 1, piece: text }, sha256StreamHere);
    // Seven records with a chunk of three leave as 3 and 3 with the piece; the seventh waits and
    // comes as the rest in the reply to "end".
    expect(r?.kind === 'records' && r.chunks.map((c) => c.records.length)).toEqual([3, 3]);
    const end = handleListRequest(sessions, { kind: 'end', id: 1 }, sha256StreamHere);
    expect(end?.kind === 'end' && [end.rest.length, end.digest]).toEqual([1, undefined]);
    // Answering "end" also drops the session, so finished answers do not pile up in the map.
    expect(sessions.size).toBe(0);
  });

  it('keeps answers apart, forgets one that failed or was closed, and refuses a piece of one it does not know', () => {
    const sessions = new Map<number, ListSession>();
    const ask = (request: ListWorkerRequest) => handleListRequest(sessions, request, sha256StreamHere);
    ask({ kind: 'open', id: 1, digest: true, chunk: 10 });
    ask({ kind: 'open', id: 2, digest: true, chunk: 10 });
    ask({ kind: 'open', id: 3, digest: true, chunk: 10 });
    ask({ kind: 'piece', id: 1, piece: '{"success":true,"da' });
    // The missing colon ends answer 2 alone: its session is dropped, while answer 1, in the middle
    // of a key, goes on below.
    expect(ask({ kind: 'piece', id: 2, piece: '{"success" true}' })).toEqual({ kind: 'malformed', id: 2, detail: '« : » attendu après un nom' });
    ask({ kind: 'close', id: 3 });
    expect([...sessions.keys()]).toEqual([1]);
    // One record is under the chunk size of 10, so the piece gives no chunk and the record comes
    // with "end". The key "data" cut across two pieces is still read as one.
    expect(ask({ kind: 'piece', id: 1, piece: 'ta":[{"id":1}]}' })).toEqual({ kind: 'records', id: 1, chunks: [] });
    expect(ask({ kind: 'end', id: 1 })).toMatchObject({ kind: 'end', rest: [{ id: 1 }], saysSuccess: true, digest: sha('{"success":true,"data":[{"id":1}]}') });
    // A piece for a closed answer gets a "failed" reply with its id instead of a throw, so the
    // side that asked can settle its wait.
    expect(ask({ kind: 'piece', id: 3, piece: '{}' })).toMatchObject({ kind: 'failed', id: 3 });
    expect(ask({ kind: 'hello' })).toEqual({ kind: 'ready' });
  });
});
