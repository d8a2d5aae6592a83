import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

/** One scripted answer. `body` is sent as JSON unless `raw` is given. */
export interface Reply {
  status?: number;
  body?: unknown;
  raw?: string | Buffer;
  /** Extra headers (a redirect's Location, a Content-Length that lies…). */
  headers?: OutgoingHttpHeaders;
  /** Wait this long before answering (the time limit of the client is what tests aim at). */
  delayMs?: number;
  /** Drop the connection without any answer. */
  close?: boolean;
  /** Send the body compressed, with Content-Encoding: gzip. */
  gzip?: boolean;
  /** Send the body in pieces of this many bytes, `everyMs` apart. */
  trickle?: { bytes: number; everyMs: number };
  /** Send this many bytes of the body, then reset the connection. */
  resetAfter?: number;
  /** Send this many bytes of the body, then go silent with the connection open. */
  stallAfter?: number;
  /** Stream a body of about this many bytes without holding it: a JSON list of filler records. */
  huge?: { bytes: number };
}

export interface RecordedRequest {
  method: string;
  /** The path after the base "/api/sync/", e.g. "locations". */
  route: string;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body read as JSON, or undefined when it was not JSON. */
  body: any;
}

/** A fixed reply, a sequence (the last one repeats), or a function of the request. */
export type RouteScript = Reply | Reply[] | ((req: RecordedRequest, n: number) => Reply | Promise<Reply>);

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + "/api/sync" */
  base: string;
  requests: RecordedRequest[];
  /** Requests to one route, in arrival order. */
  requestsTo(route: string): RecordedRequest[];
  /** Replaces the script of a route. */
  on(route: string, script: RouteScript): void;
  close(): Promise<void>;
}

const PREFIX = '/api/sync/';

/** A small server on 127.0.0.1 and an ephemeral port; unscripted routes answer 404. */
export async function startTestServer(routes: Record<string, RouteScript> = {}): Promise<TestServer> {
  const scripts = new Map(Object.entries(routes));
  const counts = new Map<string, number>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const answer = (res: ServerResponse, reply: Reply) => {
    if (reply.close) {
      res.socket?.destroy();
      return;
    }
    const headers: OutgoingHttpHeaders = { 'Content-Type': reply.raw === undefined ? 'application/json' : 'text/plain' };
    if (reply.huge) {
      streamHuge(res, reply.status ?? 200, { ...headers, ...reply.headers }, reply.huge.bytes);
      return;
    }
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    let bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    if (reply.gzip) {
      bytes = gzipSync(bytes);
      headers['Content-Encoding'] = 'gzip';
    }
    const cut = reply.resetAfter ?? reply.stallAfter;
    if (cut === undefined && !reply.trickle) headers['Content-Length'] = bytes.length;
    res.writeHead(reply.status ?? 200, { ...headers, ...reply.headers });
    if (cut !== undefined) {
      res.write(bytes.subarray(0, cut));
      if (reply.resetAfter !== undefined) later(20, () => res.socket?.resetAndDestroy());
      return;
    }
    if (reply.trickle) {
      const { bytes: size, everyMs } = reply.trickle;
      let at = 0;
      const step = () => {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + size));
        at += size;
        if (at >= bytes.length) res.end();
        else later(everyMs, step);
      };
      step();
      return;
    }
    res.end(bytes);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '').split('?')[0];
      const route = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : path;
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = { method: req.method ?? '', route, headers: req.headers, text, body };
      requests.push(recorded);
      const n = counts.get(route) ?? 0;
      counts.set(route, n + 1);
      const script = scripts.get(route);
      let reply: Reply;
      if (!script) reply = { status: 404, body: { error: 'not found' } };
      else if (typeof script === 'function') reply = await script(recorded, n);
      else if (Array.isArray(script)) reply = script[Math.min(n, script.length - 1)];
      else reply = script;
      if (reply.delayMs) later(reply.delayMs, () => !res.destroyed && answer(res, reply));
      else answer(res, reply);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    base: `${url}/api/sync`,
    requests,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    on: (route, script) => {
      scripts.set(route, script);
      counts.delete(route);
    },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on 127.0.0.1 where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const FILLER = JSON.stringify({ id: 1, artcode: 'X', name: 'x'.repeat(200) });

/** `{"data":[filler, filler, …]}` of about `bytes` bytes, written as the socket drains. */
function streamHuge(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, bytes: number) {
  res.writeHead(status, headers);
  const chunk = Buffer.from(`${new Array<string>(256).fill(FILLER).join(',')},`);
  let sent = 0;
  res.write('{"data":[');
  const pump = () => {
    while (sent < bytes) {
      if (res.destroyed) return;
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end(`${FILLER}]}`);
  };
  pump();
}
