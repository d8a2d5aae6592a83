// Browser benchmark: the app's stores and sync client on expo-sqlite's WebAssembly driver in
// headless Chromium, from a bench page exported beside the app (never in the app's bundle),
// served by the reference sync service on loopback; then the time from pressing "Se connecter"
// to the home screen in the app's own web build, idle and while the start-up pull runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { demoEnrollmentQuery, demoWebEnv } from '../scripts/demoEnv';
import { buildWeb, ROOT, WEB_DIR } from '../scripts/webBuild';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_USERS } from '../sync-service/src/demoData';
import { type RunningSyncService, startSyncService } from '../sync-service/src/server';
import { STORE_BENCH_SIZES, type StoreBenchSizes } from './catalogue';
import { DEFAULT_SIZES, wireCatalogue } from './pull';
import type { VelmoraBench } from './web/BenchApp';

export const BENCH_WEB_DIR = join(ROOT, 'dist', 'bench-web');
const KEY = 'bench-key';
const INSTANCE = 'BENCH';
const DATABASE = 'CATALOGUE';
export const BROWSER_IMPORT_ROUNDS = 5;
const SIGN_IN_ROUNDS = 5;

export interface BrowserBenchResult {
  importStoreMs: number;
  importBaselineMs: number;
  importRatio: number;
  resolve: Awaited<ReturnType<VelmoraBench['resolve']>>;
  searchMedianMs: number;
  recompute: Awaited<ReturnType<VelmoraBench['recompute']>>;
  pull: Awaited<ReturnType<VelmoraBench['pull']>>;
  signIn: { idleMs: number; unchangedRefreshMs: number; firstPullMs: number };
}

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

async function service(staticDir: string, fill: (svc: RunningSyncService) => void): Promise<{ svc: RunningSyncService; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-browser-'));
  const svc = await startSyncService({ port: 0, dataDir, apiKeys: [KEY], logRequests: false, staticDir });
  fill(svc);
  return {
    svc,
    close: async () => {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A day ago: the catalogue is older than any overlap the service adds to an incremental pull. */
const yesterday = () => new Date(Date.now() - 86_400_000).toISOString();

function fillCatalogue(svc: RunningSyncService, instance: string, database: string) {
  const w = wireCatalogue(DEFAULT_SIZES, yesterday());
  svc.store.addArticles(instance, database, w.articles);
  svc.store.addSupplierBarcodes(instance, database, w.barcodes);
  svc.store.addPackagings(instance, database, w.packagings);
}

async function storesInPage(browser: Browser, sizes: StoreBenchSizes, log: (s: string) => void, resolveOnly: 'resolve' | 'pull' | null = null) {
  await buildWeb(demoWebEnv(), { outDir: BENCH_WEB_DIR, buildEnv: { VELMORA_WEB_BENCH: '1' }, extraSources: [join(ROOT, 'bench')] });
  const { svc, close } = await service(BENCH_WEB_DIR, (s) => {
    s.store.defineInstance({ key: INSTANCE, label: 'Bench', databases: [{ name: DATABASE, label: 'Catalogue' }] });
    fillCatalogue(s, INSTANCE, DATABASE);
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => log(`pageerror: ${e.message}`));
    await page.goto(svc.url);
    await page.getByText('velmora bench ready').waitFor({ timeout: 60_000 });
    const call = <K extends keyof VelmoraBench>(name: K, ...args: Parameters<VelmoraBench[K]>) =>
      page.evaluate(
        ([n, a]) => (globalThis as unknown as { velmoraBench: Record<string, (...x: unknown[]) => Promise<unknown>> }).velmoraBench[n as string](...(a as unknown[])),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<VelmoraBench[K]>>>;
    await call('setup', sizes);
    if (resolveOnly === 'resolve') {
      await call('importRound', 'store');
      return { resolve: await call('resolve', sizes.resolveCodes) };
    }
    if (resolveOnly === 'pull') {
      return {
        pull: await call('pull', { apiKey: KEY, instance: INSTANCE, database: DATABASE, flushEntries: DEFAULT_SIZES.flushEntries, flushArticles: DEFAULT_SIZES.flushArticles }),
      };
    }
    const stores: number[] = [];
    const baselines: number[] = [];
    for (let round = 0; round < BROWSER_IMPORT_ROUNDS; round++) {
      baselines.push((await call('importRound', 'baseline')).ms);
      stores.push((await call('importRound', 'store')).ms);
    }
    log(`  import rounds: baseline ${baselines.map((x) => x.toFixed(0)).join(', ')} ms; stores ${stores.map((x) => x.toFixed(0)).join(', ')} ms`);
    const resolve = await call('resolve', sizes.resolveCodes);
    if (resolve.unresolved > 0) throw new Error(`${resolve.unresolved} codes did not resolve in the browser`);
    const search = await call('search', sizes.searchRuns);
    const recompute = await call('recompute');
    const pull = await call('pull', {
      apiKey: KEY,
      instance: INSTANCE,
      database: DATABASE,
      flushEntries: DEFAULT_SIZES.flushEntries,
      flushArticles: DEFAULT_SIZES.flushArticles,
    });
    const importStoreMs = Math.min(...stores);
    const importBaselineMs = Math.min(...baselines);
    return { importStoreMs, importBaselineMs, importRatio: importBaselineMs / importStoreMs, resolve, searchMedianMs: search.median, recompute, pull };
  } finally {
    await context.close();
    await close();
  }
}

const HOME_TILE = 'Cartographier le dépôt';

async function pressSignIn(page: Page): Promise<number> {
  const user = DEMO_USERS[0];
  await page.getByPlaceholder('Login').fill(user.login);
  await page.getByPlaceholder('***').fill(user.password);
  const button = page.getByRole('button', { name: 'Se connecter', exact: true }).last();
  // The button is disabled while the users are pulled: the clock starts once it can be pressed.
  await page.waitForFunction(() => document.querySelector('[data-testid="login-button"]')?.getAttribute('aria-disabled') !== 'true');
  const t0 = Date.now();
  await button.click();
  await page.getByText(HOME_TILE, { exact: true }).first().waitFor({ timeout: 120_000 });
  return Date.now() - t0;
}

async function waitForLog(logs: string[], pattern: RegExp, from: number, timeoutMs = 300_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (logs.slice(from).some((l) => pattern.test(l))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no log matching ${pattern} within ${timeoutMs} ms`);
}

/** Sign-in in the app's own build: during a first full pull, idle, and during the start-up refresh of an unchanged catalogue. */
async function signInInApp(browser: Browser, trace: (s: string) => void = () => undefined) {
  await buildWeb(demoWebEnv());
  const { svc, close } = await service(WEB_DIR, (s) => {
    s.store.defineInstance({ key: DEMO_INSTANCE, label: 'Bench', isDefault: true, databases: [{ name: DEMO_DATABASE, label: 'Production', isDefault: true }] });
    for (const u of DEMO_USERS) s.store.upsertUser(DEMO_INSTANCE, DEMO_DATABASE, { ...u, changedAt: yesterday() });
    fillCatalogue(s, DEMO_INSTANCE, DEMO_DATABASE);
  });
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const logs: string[] = [];
    const stamps: number[] = [];
    const t0 = Date.now();
    page.on('console', (m) => {
      logs.push(m.text());
      stamps.push(Date.now());
      trace(`    ${String(Date.now() - t0).padStart(6)} ms  ${m.text().slice(0, 120)}`);
    });
    const done = /\[BO\] conditionnements : /;
    // The app's build holds no key: the first visit enrolls the browser, as a new device does.
    let enrollment: string | null = demoEnrollmentQuery(svc);
    const open = async () => {
      const from = logs.length;
      await page.goto(enrollment ? `${svc.url}/?${enrollment}` : svc.url);
      if (enrollment) {
        enrollment = null;
        await page.getByText('Provisionnement appliqué', { exact: true }).first().waitFor({ timeout: 60_000 });
        await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      }
      await page.getByPlaceholder('Login').waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => !document.body.innerText.includes('Synchronisation…'));
      return from;
    };
    // A new device: sign-in pressed while the first full pull runs.
    let from = await open();
    const firstPullMs = await pressSignIn(page);
    await waitForLog(logs, done, from);
    const idle: number[] = [];
    const busy: number[] = [];
    // Only presses made before the refresh ended count; a round whose refresh ended first is run again.
    for (let round = 0; round < SIGN_IN_ROUNDS * 4 && busy.length < SIGN_IN_ROUNDS; round++) {
      // Idle: the start-up refresh has ended before the button is pressed.
      from = await open();
      await waitForLog(logs, done, from);
      idle.push(await pressSignIn(page));
      // Pressed at once, while the start-up refresh of the unchanged catalogue runs.
      from = await open();
      const pressed = Date.now();
      trace(`    ${String(pressed - t0).padStart(6)} ms  (sign-in pressed)`);
      const took = await pressSignIn(page);
      trace(`    ${String(Date.now() - t0).padStart(6)} ms  (home shown)`);
      await waitForLog(logs, done, from);
      const ended = stamps[logs.findIndex((l, i) => i >= from && done.test(l))];
      if (ended > pressed) busy.push(took);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    if (busy.length === 0) throw new Error('the start-up refresh always ended before sign-in could be pressed');
    return { idleMs: med(idle), unchangedRefreshMs: med(busy), firstPullMs };
  } finally {
    await context.close();
    await close();
  }
}

export async function runBrowserBench(sizes: StoreBenchSizes = STORE_BENCH_SIZES, log: (s: string) => void = () => undefined): Promise<BrowserBenchResult> {
  const browser = await launch();
  try {
    const stores = (await storesInPage(browser, sizes, log)) as Omit<BrowserBenchResult, 'signIn'>;
    const signIn = await signInInApp(browser, process.env.VELMORA_BENCH_TRACE ? console.log : undefined);
    return { ...stores, signIn };
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  // `tsx bench/browser.ts signin` (or `resolve`) runs that part alone.
  const part = process.argv[2];
  const alone = async (fn: (b: Browser) => Promise<unknown>) => {
    const b = await launch();
    try {
      return await fn(b);
    } finally {
      await b.close();
    }
  };
  const run =
    part === 'signin'
      ? alone((b) => signInInApp(b, console.log))
      : part === 'resolve' || part === 'pull'
        ? alone((b) => storesInPage(b, STORE_BENCH_SIZES, console.log, part))
        : runBrowserBench(STORE_BENCH_SIZES, console.log);
  run.then(
    (r) => console.log(JSON.stringify(r, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
