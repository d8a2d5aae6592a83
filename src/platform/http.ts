import { DEFAULT_HTTP_MAX_RESPONSE_BYTES } from '../settings';
import type { HttpClient } from './types';

const MAX_TIMER_MS = 2_147_483_647;
export const RESPONSE_TOO_LARGE = 'réponse trop volumineuse';

const tooLarge = () => new Error(RESPONSE_TOO_LARGE);

/**
 * The body as text, read as a stream and given up past `maxBytes` (counted after
 * decompression, so a small compressed answer cannot inflate without bound).
 */
async function readCapped(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (Number.isFinite(declared) && declared > maxBytes) {
    await reader?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!reader) {
    // No stream (React Native's fetch): the whole text arrives at once; it is still refused past the cap.
    const text = await res.text();
    if (text.length > maxBytes || new TextEncoder().encode(text).length > maxBytes) throw tooLarge();
    return text;
  }
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    // A piece may end inside a multi-byte character: the decoder keeps it for the next one.
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

const sameAddress = (asked: string, answered: string) => {
  try {
    return new URL(asked).href === new URL(answered).href;
  } catch {
    return asked === answered;
  }
};

/**
 * fetch with a time limit and a size cap, never following a redirect: a redirect would carry
 * the access key, the body and the queue to another host, and bring back its answers.
 * Compressed answers come without asking here: browsers, React Native's fetch on Android and
 * Node's all send "Accept-Encoding: gzip" and decode the answer themselves. Setting the header
 * by hand would stop Android's HTTP stack from decoding, and browsers refuse it anyway.
 */
export const fetchHttp: HttpClient = {
  async postJson(url, headers, body, timeoutMs, maxBytes = DEFAULT_HTTP_MAX_RESPONSE_BYTES) {
    const controller = new AbortController();
    // Timers overflow past 2^31 - 1 ms and would fire at once.
    const timer = setTimeout(() => controller.abort(), Math.min(timeoutMs, MAX_TIMER_MS));
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: controller.signal,
        redirect: 'manual',
      });
      // Browsers hide a manual redirect behind status 0; a client that follows anyway shows another address.
      const redirected =
        res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400) || res.redirected || (!!res.url && !sameAddress(url, res.url));
      if (redirected) {
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, text: '', redirected: true };
      }
      const text = await readCapped(res, maxBytes);
      return { status: res.status, text };
    } catch (e) {
      if (controller.signal.aborted) throw new Error(`Aucune réponse du serveur en ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
};
