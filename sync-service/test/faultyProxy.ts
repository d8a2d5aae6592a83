// A small broken service for the conformance tests: a proxy in front of the reference service
// that forwards every request as it is, except for the one fault it carries.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';

/** Where the reference service answers. */
export interface Target {
  url: string;
  baseUrl: string;
}

export interface Exchange {
  method: string;
  route: string;
  headers: IncomingHttpHeaders;
  body: any;
  /** the bytes as they came */
  raw: Buffer;
  /** set by a fault: the body is sent on as it reads now, even unchanged */
  reencode?: boolean;
}
export interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  json: any;
}
/**
 * A fault: may rewrite the request, answer in place of the service (`instead`), or rewrite its
 * answer (a 304 goes without a body).
 */
export interface Fault {
  request?(ex: Exchange, ask: (route: string, body: unknown) => Promise<Upstream>): Promise<void> | void;
  instead?(ex: Exchange, ask: (route: string, body: unknown) => Promise<Upstream>): Promise<Upstream | null> | Upstream | null;
  answer?(ex: Exchange, up: Upstream): Upstream | null;
}

const forward = (reference: Target, ex: Exchange, raw: Buffer | null, route = ex.route, body?: unknown) =>
  new Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const payload = body === undefined ? raw ?? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
    const headers = { ...ex.headers, host: new URL(reference.url).host, 'content-length': String(payload.length) };
    const req = request(`${reference.baseUrl}/${route}`, { method: ex.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(payload);
  });

const asJson = (r: { headers: IncomingHttpHeaders; bytes: Buffer }) => {
  const plain = r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.bytes) : r.bytes;
  try {
    return JSON.parse(plain.toString('utf8'));
  } catch {
    return undefined;
  }
};

/** A proxy in front of `reference` that forwards every request as it is, except for the one fault it carries. */
export async function startBroken(reference: Target, fault: Fault): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const route = (req.url ?? '').replace(/^\/api\/sync\//i, '');
      const raw = Buffer.concat(chunks);
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = undefined;
      }
      const ex: Exchange = { method: req.method ?? 'POST', route, headers: { ...req.headers }, body, raw };
      const ask = async (r: string, b: unknown) => {
        const { 'if-none-match': _tag, ...headers } = ex.headers;
        const up = await forward(reference, { ...ex, method: 'POST', headers: { ...headers, 'accept-encoding': 'identity' } }, null, r, b);
        return { status: up.status, headers: up.headers, json: asJson(up) };
      };
      const before = JSON.stringify(ex.body);
      if (body !== undefined) await fault.request?.(ex, ask);
      let changed = (await fault.instead?.(ex, ask)) ?? null;
      if (!changed) {
        const up = await forward(reference, ex, raw, route, JSON.stringify(ex.body) === before && !ex.reencode ? undefined : ex.body);
        changed = fault.answer?.(ex, { status: up.status, headers: up.headers, json: asJson(up) }) ?? null;
        if (!changed) {
          res.writeHead(up.status, up.headers);
          res.end(up.bytes);
          return;
        }
      }
      const extra = Object.fromEntries(Object.entries(changed.headers).filter(([k]) => ['etag', 'retry-after'].includes(k)));
      if (changed.status === 304) {
        res.writeHead(304, extra);
        res.end();
        return;
      }
      const text = Buffer.from(JSON.stringify(changed.json));
      const gzip = /gzip/.test(String(req.headers['accept-encoding'] ?? '')) && text.length >= 1024;
      const out = gzip ? gzipSync(text) : text;
      res.writeHead(changed.status, { ...extra, 'content-type': 'application/json; charset=utf-8', 'content-length': out.length, ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
      res.end(out);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api/sync`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
