/*
 * Answers the device's sync calls over HTTP from maps held in memory, so a test can push
 * emplacements and counts and then look at what they changed. Each request is buffered whole,
 * checked for route, key, instance and database, parsed, then passed either to a pull, which
 * returns a list, or to a push route, which writes. Pulls and pushes share the article map: a
 * pushed emplacement moves the article's change time, and a later dated pull picks it up.
 * Inventory documents start as pending and become processed only when the test calls `integrate`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A second connector, as an integrator would write one from `sync-service/openapi.yaml` alone:
 * one instance and database held in memory, one shared key, and the pulls answered with their
 * `data` alone (the contract makes `success` optional there). It shares no code with the
 * reference service, so that a device proven against both relies on the contract, not on the
 * reference's habits.
 */
export interface MinimalArticle {
  id: number;
  artcode: string;
  name: string;
  barcode?: string;
  emplacement?: string;
  /** false: the article has no depot record, and an emplacement cannot be written. */
  depot?: boolean;
}

export interface MinimalUser {
  id: number;
  login: string;
  password: string;
  name: string;
}

export interface MinimalConnector {
  /** http://127.0.0.1:PORT — the base the device is provisioned with gets `/api/sync` added by it. */
  url: string;
  /** The ERP's emplacement value of an article, as written by the pushes. */
  emplacementOf(artcode: string): string | undefined;
  /** The documents made by `inventories/send`, by file name: their lines summed per code. */
  documents: Map<string, { token: string; lines: Map<string, number> }>;
  /** Moves a document along the import automaton. */
  integrate(fileName: string, pieceNumber: string): void;
  /** Every route asked, in order. */
  asked: string[];
  close(): Promise<void>;
}

interface Options {
  key: string;
  instance: string;
  database: string;
  articles: MinimalArticle[];
  barcodes?: Array<{ artid: number; barcode: string }>;
  users: MinimalUser[];
}

const MAX_EMPLACEMENT = 50;
/** The contract's limit on one push; devices split theirs below it. */
const MAX_PUSH_ITEMS = 20_000;
/** The device's clock drifts: a date it sends is stepped back by this much before comparing. */
const OVERLAP_MS = 15 * 60_000;

/** `lastSyncDate`: null, absent or "" for everything; a date; anything else is refused (undefined). */
function since(body: Record<string, unknown>): number | null | undefined {
  const v = body.lastSyncDate;
  // null and undefined are not interchangeable in the result: null asks for everything, while
  // undefined makes the caller answer 400.
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(v)) return undefined;
  const t = Date.parse(v);
  // Stepping back widens the pull: 08:00:00Z becomes 07:45:00Z, so a change made at 07:50 is sent
  // again rather than missed by a device whose clock runs ahead.
  return Number.isNaN(t) ? undefined : t - OVERLAP_MS;
}

/**
 * Digits in a string pass too, blanks around them included: " 12 " is accepted, and `Number` later
 * turns it into 12 for the map lookup.
 */
const isArtid = (v: unknown) => (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^\s*\d+\s*$/.test(v));

function isDay(v: unknown): boolean {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  // The round trip catches days that have the right shape but don't exist: 2026-02-30 either fails
  // to parse or rolls over to 2026-03-02, which differs from the input.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/**
 * Anything but a string counts as empty, so a base left out matches an article without
 * emplacement. Runs of blanks shrink to one: " R1  A " equals "R1 A".
 */
const norm = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '');

export async function startMinimalConnector(o: Options): Promise<MinimalConnector> {
  const born = Date.now();
  // Each article is copied, so pushes don't alter the objects the test passed in. All start with
  // the same change time, the moment the connector was made.
  const articles = new Map(o.articles.map((a) => [a.id, { ...a, emplacement: a.emplacement ?? '', changed: born }]));
  const documents: MinimalConnector['documents'] = new Map();
  const states = new Map<string, { state: 'pending' | 'processed'; pieceNumber: string | null; device: string }>();
  const byToken = new Map<string, string>();
  const asked: string[] = [];
  let files = 0;

  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // The length must be in bytes, not characters: the accented letters of the messages take two
    // bytes each in UTF-8, and a shorter count would cut the JSON.
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  const refuse = (res: ServerResponse, status: number, error: string) => send(res, status, { success: false, error });

  // Barcodes and packagings are always whole lists; articles and users only those changed since.
  const pulls: Record<string, (from: number | null) => unknown[]> = {
    'loc-articles': (from) =>
      [...articles.values()]
        .filter((a) => from === null || a.changed >= from)
        .sort((a, b) => a.id - b.id)
        .map((a) => ({ id: a.id, artcode: a.artcode, name: a.name, barcode: a.barcode ?? '', famille: '', sousFamille: '', marque: '', emplacement: a.emplacement })),
    'loc-barcodes': () => o.barcodes ?? [],
    'loc-packagings': () => [],
    'supply-users': (from) =>
      from !== null && born < from ? [] : o.users.map((u) => ({ id: u.id, login: u.login, password: u.password, name: u.name, email: '', phone: '' })),
  };

  const routes: Record<string, (body: Record<string, unknown>, res: ServerResponse) => void> = {
    locations(body, res) {
      const items = Array.isArray(body.data) ? (body.data as unknown[]) : null;
      // One malformed item refuses the whole push before anything is written; an unknown article,
      // by contrast, only marks its own item.
      if (!items || !items.every((i) => typeof i === 'object' && i !== null && isArtid((i as Record<string, unknown>).artid))) return refuse(res, 400, 'Requête invalide');
      if (items.length > MAX_PUSH_ITEMS) return refuse(res, 413, 'Trop de saisies dans une requête');
      // Items are applied in order, so a second item for the same article is compared with what
      // the first one wrote.
      const data = (items as Array<Record<string, unknown>>).map((item) => {
        const a = articles.get(Number(item.artid));
        if (!a) return { artid: Number(item.artid), artcode: norm(item.artcode), status: 'unknown_article', ardemplacement: '', message: 'Article inconnu' };
        const answer = (status: string) => ({ artid: a.id, artcode: a.artcode, status, ardemplacement: a.emplacement });
        if (a.depot === false) return answer('no_depot');
        // This comes before the base check so that a repeated push succeeds: after "A" was
        // replaced by "B", the same item (base "A", value "B") finds "B" in place and answers
        // updated, not conflict.
        if (norm(item.value) === norm(a.emplacement)) return answer('updated');
        if (norm(item.base) !== norm(a.emplacement)) return answer('conflict');
        if (norm(item.value).length > MAX_EMPLACEMENT) return answer('too_long');
        a.emplacement = norm(item.value);
        // Without this new time, pulls dated after the start would leave the article out.
        a.changed = Date.now();
        return answer('updated');
      });
      send(res, 200, { success: true, data });
    },
    'inventories/send'(body, res) {
      const token = typeof body.token === 'string' ? body.token : '';
      const lines = Array.isArray(body.lines) ? (body.lines as Array<Record<string, unknown>>) : null;
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(token) || !lines || typeof body.idTavrel !== 'string' || !isDay(body.date)) return refuse(res, 400, 'Requête invalide');
      // A token already used gets its first document back whatever lines come with it, so a device
      // that lost the answer can resend without creating a second document. Refused sends don't
      // store their token, which stays usable.
      const known = byToken.get(token);
      if (known) {
        return send(res, 200, { success: true, status: 'duplicate', fileName: known, state: states.get(known)?.state ?? 'pending', lineCount: documents.get(known)?.lines.size ?? 1 });
      }
      if (lines.length === 0) return send(res, 200, { success: false, error: 'Aucune ligne à envoyer', unknownArticles: [] });
      const codes = new Set([...articles.values()].map((a) => a.artcode));
      const unknown = lines.map((l) => String(l.artcode)).filter((c) => !codes.has(c));
      if (unknown.length > 0) return send(res, 200, { success: false, error: 'Articles inconnus', unknownArticles: [...new Set(unknown)] });
      const summed = new Map<string, number>();
      // Repeated codes are merged: A1 with 2 and A1 with 3 give one line of 5, and `lineCount` is
      // then 1.
      for (const l of lines) summed.set(String(l.artcode), (summed.get(String(l.artcode)) ?? 0) + Number(l.quantity));
      const fileName = `PSINV_MIN_${String(++files).padStart(6, '0')}.txt`;
      documents.set(fileName, { token, lines: summed });
      states.set(fileName, { state: 'pending', pieceNumber: null, device: body.idTavrel });
      byToken.set(token, fileName);
      send(res, 200, { success: true, status: 'sent', fileName, state: 'pending', lineCount: summed.size });
    },
    'inventories/state'(body, res) {
      const asked = Array.isArray(body.files) ? body.files.map((f) => String(f).toLowerCase()) : null;
      if (!asked || typeof body.idTavrel !== 'string') return refuse(res, 400, 'Requête invalide');
      // Files that are unknown or were sent by another device are left out of the list without an
      // error.
      const data = [...states.entries()]
        .filter(([name, s]) => s.device === body.idTavrel && asked.includes(name.toLowerCase()))
        .map(([fileName, s]) => ({ fileName, state: s.state, pieceNumber: s.pieceNumber }));
      send(res, 200, { success: true, data });
    },
  };

  const handle = (req: IncomingMessage, res: ServerResponse, bytes: Buffer) => {
    const match = /^\/api\/sync\/(.+)$/i.exec(new URL(req.url ?? '/', 'http://x').pathname);
    const route = match ? match[1].toLowerCase() : '';
    // Recorded before the checks, so refused requests appear as well; a path outside the prefix is
    // recorded as an empty string.
    asked.push(route);
    // Health is answered ahead of the key check and needs no headers.
    if (req.method === 'GET' && route === 'health') return send(res, 200, { status: 'ok', books: 'ok', erp: 'ok' });
    if (req.method !== 'POST' || !match) return refuse(res, 404, 'Route inconnue');
    const key = req.headers['x-api-key'];
    if (!key) return refuse(res, 401, 'Clé d’accès manquante');
    if (key !== o.key) return refuse(res, 403, 'Clé d’accès refusée');
    if (req.headers['x-instance'] !== o.instance || req.headers['x-database'] !== o.database) return refuse(res, 400, 'Instance ou base inconnue');
    let body: unknown;
    try {
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters; an empty
      // body fails in `JSON.parse` and gets the same 400.
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return refuse(res, 400, 'Requête invalide');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuse(res, 400, 'Requête invalide');
    const pull = pulls[route];
    if (pull) {
      const from = since(body as Record<string, unknown>);
      if (from === undefined) return refuse(res, 400, 'Date de synchronisation invalide');
      return send(res, 200, { data: pull(from) });
    }
    const answer = routes[route];
    if (!answer) return refuse(res, 404, 'Route inconnue');
    answer(body as Record<string, unknown>, res);
  };

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    emplacementOf: (artcode) => [...articles.values()].find((a) => a.artcode === artcode)?.emplacement,
    documents,
    integrate(fileName, pieceNumber) {
      const s = states.get(fileName);
      if (s) states.set(fileName, { ...s, state: 'processed', pieceNumber });
    },
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections go first, because `server.close` calls back only once they have all
        // ended, and a kept-alive one would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
