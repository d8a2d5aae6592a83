// The conformance suite's HTTP client: one POST as a device makes it, the answer kept as it came
// (status, headers, bytes on the wire) and decoded, so that checks can look at both.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

export interface Target {
  /** the service's base, ending in /api/sync */
  url: string;
  key: string;
  instance: string;
  database: string;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** bytes received, before decoding */
  wireBytes: number;
  /** bytes of the decoded body */
  bodyBytes: number;
  text: string;
  /** the body read as JSON; undefined when it is not JSON */
  json: unknown;
  /** set when the body could not be decoded */
  decodeError?: string;
}

export interface CallOptions {
  /** header values replacing the target's (undefined removes one) */
  headers?: Record<string, string | undefined>;
  /** a body sent as it is, instead of the JSON of `body` (bytes that may not be UTF-8) */
  rawBody?: string | Buffer;
  method?: 'GET' | 'POST';
  timeoutMs?: number;
}

/** Largest answer a device reads, by default. */
export const DEVICE_MAX_ANSWER_BYTES = 128 * 1024 * 1024;

function decode(encoding: string, bytes: Buffer): Buffer {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return gunzipSync(bytes);
    case 'br':
      return brotliDecompressSync(bytes);
    case 'deflate':
      return inflateSync(bytes);
    default:
      return bytes;
  }
}

export function call(target: Target, route: string, body: unknown, opts: CallOptions = {}): Promise<Answer> {
  const base = target.url.replace(/\/+$/, '');
  const url = new URL(`${base}/${route}`);
  const headers: Record<string, string> = {};
  const given: Record<string, string | undefined> = {
    'Content-Type': 'application/json',
    'Accept-Encoding': 'gzip',
    'X-API-Key': target.key,
    'X-Instance': target.instance,
    'X-Database': target.database,
    ...opts.headers,
  };
  for (const [k, v] of Object.entries(given)) if (v !== undefined) headers[k] = v;
  const method = opts.method ?? 'POST';
  const payload = method === 'GET' ? undefined : opts.rawBody ?? JSON.stringify(body);
  if (payload !== undefined) headers['Content-Length'] = String(typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Answer>((resolve, reject) => {
    const req = send(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > DEVICE_MAX_ANSWER_BYTES * 2) req.destroy(new Error(`answer beyond ${DEVICE_MAX_ANSWER_BYTES * 2} bytes`));
        else chunks.push(c);
      });
      res.on('error', reject);
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? 'identity').toLowerCase();
        let text = '';
        let decodeError: string | undefined;
        let bodyBytes = wire.length;
        try {
          const plain = decode(encoding, wire);
          bodyBytes = plain.length;
          text = plain.toString('utf8');
        } catch (e) {
          decodeError = `body announced as ${encoding} could not be decoded: ${(e as Error).message}`;
        }
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wireBytes: wire.length, bodyBytes, text, json, decodeError });
      });
    });
    req.setTimeout(opts.timeoutMs ?? 60_000, () => req.destroy(new Error(`no answer within ${(opts.timeoutMs ?? 60_000) / 1000} s`)));
    req.on('error', reject);
    req.end(payload);
  });
}
