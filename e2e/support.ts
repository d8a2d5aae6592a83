import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningSyncService, type SyncServiceOptions, startSyncService } from '../sync-service/src/server';
import { WEB_DIR, ROOT } from '../scripts/webBuild';
import { findChromium } from '../scripts/chromium';

export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots');

export interface Stack {
  service: RunningSyncService;
  browser: Browser;
  /** Stops the sync service and the web server before the end: the app's origin is then gone. */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

/** The web build served by the reference sync service on loopback, and a headless Chromium. */
export async function startStack(options: Partial<SyncServiceOptions> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const service = await startSyncService({ port: 0, dataDir, seed: 'demo', logRequests: false, staticDir: WEB_DIR, ...options });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let stopped: Promise<void> | null = null;
  const stopService = () => (stopped ??= service.close());
  return {
    service,
    browser,
    stopService,
    async close() {
      await browser.close();
      await stopService();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/** A fresh browser profile (own storage) at a handheld's screen size. */
export async function openApp(stack: Stack, path = '/'): Promise<AppPage> {
  const context = await stack.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(stack.service.url + path);
  return { context, page, logs };
}

/** The first element showing exactly this text. */
export const text = (page: Page, t: string) => page.getByText(t, { exact: true }).first();

/** The topmost button of that name: a message box's button sits above the screen's. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}
