import type { HttpClient } from './types';

const MAX_TIMER_MS = 2_147_483_647;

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

/**
 * fetch with two time limits: `timeoutMs` until the answer begins, so a dead service is told in
 * seconds, then `idleMs` without a byte while the body comes, so a large catalogue on a slow link
 * is read to its end however long it takes, and a link that stalls midway is still given up.
 * Compressed answers come without asking here: browsers, React Native's fetch on Android and
 * Node's all send "Accept-Encoding: gzip" and decode the answer (and its stream) themselves.
 * Setting the header by hand would stop Android's HTTP stack from decoding, and browsers refuse it anyway.
 */
export function fetchHttpWith(idleMs: number = ANSWER_IDLE_MS): HttpClient {
  return {
    async postJson(url, headers, body, timeoutMs) {
      const controller = new AbortController();
      const abort = () => controller.abort();
      const res = await within(
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
          body: JSON.stringify(body),
          signal: controller.signal,
        }),
        timeoutMs,
        `Aucune réponse du serveur en ${duration(timeoutMs)}`,
        abort,
      );
      const stalled = `Le serveur a cessé de répondre (rien reçu pendant ${duration(idleMs)})`;
      const reader = res.body?.getReader();
      if (!reader) return { status: res.status, text: await within(res.text(), idleMs, stalled, abort) };
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { done, value } = await within(reader.read(), idleMs, stalled, () => {
          abort();
          reader.cancel().catch(() => undefined);
        });
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      return { status: res.status, text: text + decoder.decode() };
    },
  };
}

export const fetchHttp: HttpClient = fetchHttpWith();
