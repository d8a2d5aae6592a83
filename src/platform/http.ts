import { DEFAULT_HTTP_MAX_RESPONSE_BYTES } from '../settings';
import type { BodyReader, HttpClient } from './types';
import { utf8ByteLength } from '../utils/utf8';

const MAX_TIMER_MS = 2_147_483_647;
export const RESPONSE_TOO_LARGE = 'réponse trop volumineuse';

const tooLarge = () => new Error(RESPONSE_TOO_LARGE);

/** How long an answer that has begun may go without a byte before it is given up. */
export const ANSWER_IDLE_MS = 30_000;

const duration = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);

/** Settles with the work, or fails with `message` once `ms` pass first (running `onTimeout`). */
function within<T>(work: Promise<T>, ms: number, message: string, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Timers overflow past 2^31 - 1 ms and would fire at once.
    const timer = setTimeout(() => {
      onTimeout();
      reject(new Error(message));
    }, Math.min(ms, MAX_TIMER_MS));
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// A path (the web build's own origin) is read against the page's address, as fetch reads it.
const pageAddress = (): string | undefined => (globalThis as { location?: { href?: string } }).location?.href;

export const sameAddress = (asked: string, answered: string, page: string | undefined = pageAddress()) => {
  try {
    return new URL(asked, page).href === new URL(answered).href;
  } catch {
    return asked === answered;
  }
};

/** Gives a piece to the reader; a reader that fails ends the exchange, and its failure is the request's. */
async function handOver(give: () => void | Promise<void>, giveUp: () => void): Promise<void> {
  try {
    await give();
  } catch (e) {
    giveUp();
    throw e;
  }
}

/**
 * fetch with two time limits: `timeoutMs` until the answer begins, so a dead service is told in
 * seconds, then `idleMs` without a byte while the body comes, so a large catalogue on a slow link
 * is read to its end however long it takes, and a link that stalls midway is still given up.
 * The body is read as a stream and given up past `maxBytes`, counted after decompression, so a
 * small compressed answer cannot inflate without bound. Given a reader, the body goes to it piece
 * by piece as it arrives, and the next piece is read once the reader is done with this one. A redirect is never followed: it would
 * carry the access key, the body and the queue to another host, and bring back its answers.
 * Compressed answers come without asking here: browsers, React Native's fetch on Android and
 * Node's all send "Accept-Encoding: gzip" and decode the answer (and its stream) themselves.
 * Setting the header by hand would stop Android's HTTP stack from decoding, and browsers refuse it anyway.
 */
export function fetchHttpWith(idleMs: number = ANSWER_IDLE_MS): HttpClient {
  return {
    async postJson(url, headers, body, timeoutMs, maxBytes = DEFAULT_HTTP_MAX_RESPONSE_BYTES, floor, onProgress, readBody) {
      const controller = new AbortController();
      const abort = () => controller.abort();
      const res = await within(
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
          body: JSON.stringify(body),
          signal: controller.signal,
          redirect: 'manual',
        }),
        timeoutMs,
        `Aucune réponse du serveur en ${duration(timeoutMs)}`,
        abort,
      );
      // Browsers hide a manual redirect behind status 0; a client that follows anyway shows another address.
      // 304 is no redirect: "unchanged", to a request that named what it holds.
      const redirected =
        res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400 && res.status !== 304) || res.redirected || (!!res.url && !sameAddress(url, res.url));
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (redirected || (Number.isFinite(declared) && declared > maxBytes)) {
        abort();
        await res.body?.cancel().catch(() => undefined);
        if (redirected) return { status: res.status, text: '', redirected: true };
        throw tooLarge();
      }
      const stalled = `Le serveur a cessé de répondre (rien reçu pendant ${duration(idleMs)})`;
      const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
      if (!reader) {
        // No stream (React Native's fetch): the whole text arrives at once; it is still refused past the cap.
        const text = await within(res.text(), idleMs, stalled, abort);
        if (text.length > maxBytes || utf8ByteLength(text) > maxBytes) throw tooLarge();
        return { status: res.status, text };
      }
      const decoder = new TextDecoder();
      const parts: string[] = [];
      const sink: BodyReader | null = readBody?.(res.status) ?? null;
      let total = 0;
      // A byte now and then resets the idle limit forever: the average rate is held to the floor too.
      // The time the reader takes with a piece is ours, not the service's: it moves the start on.
      let began = Date.now();
      const tooSlow = floor ? `Le serveur répond trop lentement (moins de ${floor.bytesPerSecond} octets par seconde après ${duration(floor.afterMs)})` : '';
      const underFloorAt = () => (floor ? began + Math.max(floor.afterMs, (total / floor.bytesPerSecond) * 1000) : Infinity);
      const giveUp = () => {
        abort();
        reader.cancel().catch(() => undefined);
      };
      // A compressed answer declares its size on the wire, not the size of what the stream gives.
      const expected = Number.isFinite(declared) && !res.headers.get('content-encoding') ? declared : null;
      for (;;) {
        const untilFloor = underFloorAt() - Date.now();
        if (untilFloor <= 0) {
          giveUp();
          throw new Error(tooSlow);
        }
        const slowFirst = untilFloor < idleMs;
        const { done, value } = await within(reader.read(), slowFirst ? untilFloor : idleMs, slowFirst ? tooSlow : stalled, giveUp);
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          abort();
          await reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        try {
          onProgress?.(total, expected);
        } catch {
          // Only a display listens.
        }
        if (sink && typeof sink !== 'function') {
          // Its reader decodes them: the bytes go as they came.
          if (value.byteLength > 0) {
            const t = Date.now();
            await handOver(() => sink.bytes(value), giveUp);
            began += Date.now() - t;
          }
          continue;
        }
        // A piece may end inside a multi-byte character: the decoder keeps it for the next one.
        const piece = decoder.decode(value, { stream: true });
        if (!sink) parts.push(piece);
        else if (piece.length > 0) {
          const t = Date.now();
          await handOver(() => sink(piece), giveUp);
          began += Date.now() - t;
        }
      }
      const rest = decoder.decode();
      if (!sink) {
        parts.push(rest);
        return { status: res.status, text: parts.join('') };
      }
      if (rest.length > 0 && typeof sink === 'function') await handOver(() => sink(rest), giveUp);
      return { status: res.status, text: '', streamed: true };
    },
  };
}

export const fetchHttp: HttpClient = fetchHttpWith();
