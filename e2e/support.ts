import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningSyncService, type SyncServiceOptions, startSyncService } from '../sync-service/src/server';
import { demoEnrollmentQuery } from '../scripts/demoEnv';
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
  const browser = await launchChromium();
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

/** Headless Chromium; `extraArgs` for instance to feed its camera from a file. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** Chromium's camera fed by a Y4M file, the permission granted without asking. */
export const fakeCameraArgs = (y4mFile: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${y4mFile}`,
];

export interface AppPage {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * A fresh browser profile (own storage) at a handheld's screen size. The web build holds no key:
 * unless the address is a provisioning link itself (or `enroll` is false), the profile first
 * opens an enrollment link, as a new device does, and closes its confirmation.
 */
export async function openApp(
  stack: Pick<Stack, 'browser' | 'service'>,
  path = '/',
  { enroll = !/[?&]p=/.test(path), prepare }: { enroll?: boolean; prepare?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<AppPage> {
  const context = await stack.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
  await prepare?.(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  if (enroll) {
    await page.goto(`${stack.service.url}${path}${path.includes('?') ? '&' : '?'}${demoEnrollmentQuery(stack.service)}`);
    await text(page, 'Provisionnement appliqué').waitFor({ timeout: 60_000 });
    await button(page, 'OK').click();
    // The sign-in screen asks for the users again with the new key: the device is ready once they are stored.
    await waitForLog(logs, '[BO] utilisateurs');
  } else {
    await page.goto(stack.service.url + path);
  }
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

/** Signs in on the sign-in screen once the user pull is over. */
/** The sign-in screen shown and its user pull over, so the form can be used. */
export async function signInReady(page: Page): Promise<void> {
  await page.getByPlaceholder('Login').waitFor();
  await page.waitForFunction(() => !document.body.innerText.includes('Synchronisation…'));
}

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await signInReady(page);
  await page.getByPlaceholder('Login').fill(login);
  await page.getByPlaceholder('***').fill(password);
  await button(page, 'Se connecter').click();
}

/** Waits for a console line starting with `prefix` (the app logs each step of a pull). */
export async function waitForLog(logs: readonly string[], prefix: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!logs.some((l) => l.startsWith(prefix))) {
    if (Date.now() > end) throw new Error(`no log line "${prefix}…" in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The catalogue with its packagings, pulled whole from the preferences, then back home. */
export async function refreshCatalogue(page: Page): Promise<void> {
  await button(page, 'Préférences').click();
  await button(page, 'Rafraîchir le catalogue (produits)').click();
  await page.getByText('produit(s) mis à jour.').waitFor({ timeout: 90_000 });
  await button(page, 'OK').click();
  await button(page, 'Retour').click();
  await text(page, 'Inventaire').waitFor();
}

/** The counting screen's code field, with the cursor in it. */
export const COUNT_FIELD = 'Scanner ou chercher un article…';
export const countFieldHasCursor = (page: Page) =>
  page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, COUNT_FIELD, { timeout: 5_000 });

/** From home: a new inventory of today, created as it is offered, its code field ready for a scan. */
export async function startCounting(page: Page): Promise<void> {
  await text(page, 'Inventaire').click();
  await text(page, 'Nouvel inventaire').click();
  await text(page, 'Créer et compter').click();
  await countFieldHasCursor(page);
}

