import { log } from '../../log';
import type { TextDigest } from '../../platform/types';
import { messageOf } from '../../utils/erpValues';
import { MalformedAnswer } from '../../utils/listAnswerParser';
import { type ListChunk, type ListRead, listReaderHere, PULL_CHUNK } from './listReading';
import type { ListWorkerReply, ListWorkerRequest } from './listWorkerProtocol';
import { type AnswerReader, SyncError } from './transport';

/** A worker that has not said it runs by then is taken as one that cannot start. */
const START_WITHIN_MS = 10_000;

type Reply<K extends ListWorkerReply['kind']> = Extract<ListWorkerReply, { kind: K }>;

/**
 * The one worker that reads the list answers, for the page's life. Each answer sends one piece
 * at a time and waits for its records before the next: memory holds a piece and a chunk.
 */
class ListWorker {
  private readonly waiting = new Map<number, { resolve: (reply: ListWorkerReply) => void; reject: (e: unknown) => void }>();
  private lastId = 0;
  failed = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<ListWorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'ready') return;
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      w?.resolve(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(event.message || 'erreur');
    };
    worker.onmessageerror = () => this.fail('message illisible');
  }

  /** Answers read from now on are read here; those under way fail as a broken link would. */
  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    log.warn('[BO]', `lecteur des réponses arrêté (${reason}) : lecture sur le fil principal`);
    this.worker.terminate();
    const error = new SyncError(`lecture de la réponse interrompue (${reason})`, 'network');
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  open(digest: boolean): number {
    const id = ++this.lastId;
    this.post({ kind: 'open', id, digest, chunk: PULL_CHUNK });
    return id;
  }

  close(id: number): void {
    if (!this.failed) this.post({ kind: 'close', id });
  }

  ask(request: Extract<ListWorkerRequest, { kind: 'piece' | 'end' }>): Promise<ListWorkerReply> {
    if (this.failed) return Promise.reject(new SyncError('lecture de la réponse interrompue', 'network'));
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      try {
        this.post(request);
      } catch (e) {
        this.waiting.delete(request.id);
        reject(e);
      }
    });
  }

  private post(request: ListWorkerRequest): void {
    if (request.kind !== 'piece' || typeof request.piece === 'string') return this.worker.postMessage(request);
    // Bytes are handed over, not copied: the page no longer holds them. A view on part of a buffer goes as a copy of its part.
    const { piece } = request;
    const whole = piece.buffer instanceof ArrayBuffer && piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? piece : piece.slice();
    this.worker.postMessage({ ...request, piece: whole }, [whole.buffer]);
  }
}

function startWorker(): Promise<ListWorker | null> {
  let worker: Worker;
  const asked = Date.now();
  try {
    worker = new Worker(new URL('./listParsingWorker', window.location.href));
  } catch (e) {
    log.warn('[BO]', `lecteur des réponses indisponible (${messageOf(e)}) : lecture sur le fil principal`);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => given(null, 'pas de réponse'), START_WITHIN_MS);
    function given(w: ListWorker | null, reason?: string) {
      clearTimeout(timer);
      if (!w) {
        log.warn('[BO]', `lecteur des réponses indisponible (${reason ?? 'erreur'}) : lecture sur le fil principal`);
        worker.terminate();
      }
      resolve(w);
    }
    worker.onmessage = (event: MessageEvent<ListWorkerReply>) => {
      if (event.data.kind !== 'ready') return;
      log.info('[BO]', `lecteur des réponses démarré hors du fil principal (${Date.now() - asked} ms)`);
      given(new ListWorker(worker));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      given(null, event.message || 'erreur');
    };
    worker.postMessage({ kind: 'hello' } satisfies ListWorkerRequest);
  });
}

let started: Promise<ListWorker | null> | null = null;

/** The worker, started on the first answer; null where it cannot run (or once it has failed). */
async function listWorker(): Promise<ListWorker | null> {
  started ??= startWorker();
  const w = await started;
  return w && !w.failed ? w : null;
}

function replyOf<K extends 'records' | 'end'>(reply: ListWorkerReply, kind: K): Reply<K> {
  if (reply.kind === kind) return reply as Reply<K>;
  if (reply.kind === 'malformed') throw new MalformedAnswer(reply.detail);
  throw new Error(reply.kind === 'failed' ? reply.message : `réponse inattendue du lecteur (${reply.kind})`);
}

/**
 * Reads a list answer as it arrives, in a worker: the page only hands the pieces over and stores
 * the records. Where no worker runs, the answer is read on the main thread, as on a device.
 */
export function listReader(chunk: ListChunk, digest: TextDigest | null, abandon: () => Promise<void>): AnswerReader<ListRead> {
  let here: AnswerReader<ListRead> | null = null;
  let mine: { worker: ListWorker; id: number } | null = null;
  const reader = async () => {
    if (!here && !mine) {
      const worker = await listWorker();
      if (worker) mine = { worker, id: worker.open(digest !== null) };
      else here = listReaderHere(chunk, digest, abandon);
    }
    return { here, mine };
  };
  // Bytes read here after all are decoded as the page's fetch would have.
  let decoder: TextDecoder | null = null;
  const write = async (piece: string | Uint8Array) => {
    const r = await reader();
    if (r.here) {
      if (typeof piece === 'string') return r.here.write(piece);
      decoder ??= new TextDecoder();
      const text = decoder.decode(piece, { stream: true });
      return text.length > 0 ? r.here.write(text) : undefined;
    }
    const { worker, id } = r.mine as { worker: ListWorker; id: number };
    const { chunks } = replyOf(await worker.ask({ kind: 'piece', id, piece }), 'records');
    for (const c of chunks) await chunk(c.records, c.saysSuccess, false);
  };
  return {
    write,
    writeBytes: write,
    async end() {
      const r = await reader();
      if (r.here) {
        const rest = decoder?.decode() ?? '';
        if (rest.length > 0) await r.here.write(rest);
        return r.here.end();
      }
      const { worker, id } = r.mine as { worker: ListWorker; id: number };
      const reply = replyOf(await worker.ask({ kind: 'end', id }), 'end');
      await chunk(reply.rest, reply.saysSuccess, true);
      return { end: reply.end, digest: reply.digest };
    },
    async abandon() {
      if (mine) mine.worker.close(mine.id);
      await abandon();
    },
  };
}
