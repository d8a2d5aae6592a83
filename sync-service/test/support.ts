import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contractValidator } from '../src/contract';
import { DEMO_API_KEY } from '../src/demoData';
import { startSyncService, type RunningSyncService, type SyncServiceOptions } from '../src/server';
import type { ArticleInput } from '../src/store';

export const INSTANCE = 'TEST';
export const DATABASE = 'BASE1';

export interface TestService extends RunningSyncService {
  dataDir: string;
  post(route: string, body: unknown, headers?: Record<string, string | undefined>): Promise<{ status: number; json: any }>;
  outboxFiles(): string[];
  stop(): Promise<void>;
}

/** A service on an ephemeral port over a fresh data folder holding one empty database. */
export async function startTestService(opts: Partial<SyncServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sync-'));
  const svc = await startSyncService({ dataDir, apiKeys: [DEMO_API_KEY], logRequests: false, ...opts });
  svc.store.defineInstance({ key: INSTANCE, label: 'Test', isDefault: true, databases: [{ name: DATABASE, label: 'Base 1', isDefault: true }] });
  return {
    ...svc,
    dataDir,
    async post(route, body, headers = {}) {
      const h: Record<string, string> = {};
      const merged = { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE, ...headers };
      for (const [k, v] of Object.entries(merged)) if (v !== undefined) h[k] = v;
      const res = await fetch(`${svc.baseUrl}/${route}`, { method: 'POST', headers: h, body: typeof body === 'string' ? body : JSON.stringify(body) });
      const text = await res.text();
      const json = text ? JSON.parse(text) : null;
      expectInContract(route, res.status, json);
      return { status: res.status, json };
    },
    outboxFiles: () => readdirSync(svc.store.outboxDir).sort(),
    async stop() {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fails the test when an answer leaves the contract document (its status or its body). */
export function expectInContract(route: string, status: number, json: unknown, method = 'post'): void {
  const errors = contractValidator().answerErrors(route, status, json, method);
  if (errors.length > 0) throw new Error(`answer outside the contract:\n${errors.join('\n')}`);
}

/** Fails the test when an error answer is not `{ success: false, error }` as the contract says. */
export function expectErrorAnswer(json: unknown): void {
  const errors = contractValidator().check('#/components/schemas/ErrorAnswer', json, 'error answer');
  if (errors.length > 0) throw new Error(errors.join('\n'));
}

let nextId = 1;
export function fakeArticle(over: Partial<ArticleInput> = {}): ArticleInput {
  const id = over.id ?? nextId++;
  return { id, artcode: `A${id}`, name: `Article ${id}`, barcode: '', emplacement: '', ...over };
}

export const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

/** The headers every answer carries, and those of every API answer besides. */
export const HARDENED = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
} as const;
export const API_ONLY = { 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" } as const;

/** Fails the test when an answer's raw head (status line and header lines) lacks one of them. */
export function expectHardenedHead(head: string, api = true): void {
  const lines = new Map(head.split('\r\n').slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  const wanted = api ? { ...HARDENED, ...API_ONLY } : HARDENED;
  expect(Object.fromEntries(Object.keys(wanted).map((k) => [k, lines.get(k)]))).toEqual(wanted);
}

/** A port free on 127.0.0.1 a moment ago, for a process the test starts itself. */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
