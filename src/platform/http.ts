import type { HttpClient } from './types';

const MAX_TIMER_MS = 2_147_483_647;

/**
 * fetch with a time limit: a base that accepts the connection and never answers must not hang a send.
 * Compressed answers come without asking here: browsers, React Native's fetch on Android and
 * Node's all send "Accept-Encoding: gzip" and decode the answer themselves. Setting the header
 * by hand would stop Android's HTTP stack from decoding, and browsers refuse it anyway.
 */
export const fetchHttp: HttpClient = {
  async postJson(url, headers, body, timeoutMs) {
    const controller = new AbortController();
    // Timers overflow past 2^31 - 1 ms and would fire at once.
    const timer = setTimeout(() => controller.abort(), Math.min(timeoutMs, MAX_TIMER_MS));
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await res.text();
      return { status: res.status, text };
    } catch (e) {
      if (controller.signal.aborted) throw new Error(`Aucune réponse du serveur en ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
};
