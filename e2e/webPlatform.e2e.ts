import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeServiceWorker } from '../scripts/serviceWorker';
import { WEB_DIR } from '../scripts/webBuild';
import { DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, text, type Stack, startStack, signIn as signInAs, signInReady } from './support';

jest.setTimeout(120_000);

const demo = DEMO_USERS[0];
const TILES = ['Cartographier le dépôt', 'Trouver un article', 'Inventaire', 'Saisies à envoyer'];

async function signIn(page: Page) {
  await signInAs(page, demo.login, demo.password);
  for (const tile of TILES) await text(page, tile).waitFor();
}

/** Polls an expression of the page (written as text, so it runs without the test's compiled helpers). */
async function until(page: Page, expression: string, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`still false after ${timeoutMs} ms: ${expression}`);
    await page.waitForTimeout(100);
  }
}

/** Resolves once the service worker has installed its precache and controls the page. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });

describe('the web build as a page of the browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('is a French page with the app icon, and the cursor waits in the empty login', async () => {
    const { page, context } = await openApp(stack);
    await signInReady(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    const res = await page.request.get(icon);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Login');
    await page.keyboard.type('marie');
    expect(await page.getByPlaceholder('Login').inputValue()).toBe('marie');
    // The third-party notices travel with the page, as they are in the tree.
    const notices = await page.request.get(new URL('/THIRD_PARTY_NOTICES.txt', page.url()).href);
    expect(notices.status()).toBe(200);
    expect(await notices.text()).toBe(readFileSync(join(__dirname, '..', 'public', 'THIRD_PARTY_NOTICES.txt'), 'utf8'));
    await context.close();
  });

  it('opens the web site in a new tab and stays where it was', async () => {
    const { page, context } = await openApp(stack);
    // The site itself is never reached: the new tab gets a stand-in page.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>site</p>' }));
    await signIn(page);
    await button(page, 'Préférences').click();
    await button(page, 'À propos').click();
    await text(page, 'Site web').waitFor();
    const opened = context.waitForEvent('page');
    await text(page, 'Site web').click();
    const site = await opened;
    await site.waitForLoadState();
    expect(site.url()).toMatch(/^https:\/\//);
    expect(await site.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(`${stack.service.url}/`);
    await text(page, 'Orvane Team').waitFor();
    await context.close();
  });

  it('takes the browser back as the app back, on the same address, and closes a box first', async () => {
    const { page, context } = await openApp(stack);
    await signIn(page);
    const address = page.url();
    await button(page, 'Préférences').click();
    await text(page, 'Mon profil').waitFor();
    await button(page, 'À propos').click();
    await text(page, 'Orvane Team').waitFor();
    expect(page.url()).toBe(address);

    await page.goBack();
    await text(page, 'Mon profil').waitFor();
    expect(page.url()).toBe(address);
    await button(page, 'Se déconnecter').click();
    await text(page, 'Se déconnecter ?').waitFor();
    await page.goBack();
    await text(page, 'Se déconnecter ?').waitFor({ state: 'detached' });
    await text(page, 'Mon profil').waitFor();
    await page.goBack();
    await text(page, TILES[0]).waitFor();
    expect(await page.getByText('Mon profil').count()).toBe(0);

    // The app's own back drops the entry it no longer needs: the browser's back from home leaves.
    await button(page, 'Préférences').click();
    await button(page, 'À propos').click();
    await button(page, 'Retour').click();
    await button(page, 'Retour').click();
    await text(page, TILES[0]).waitFor();
    await page.waitForFunction(() => (history.state as { velmoraDepth?: number } | null)?.velmoraDepth === 0);
    expect(page.url()).toBe(address);
    await context.close();
  });
});

describe('the web build with no network', () => {
  let stack: Stack;
  let webDir: string;
  beforeAll(async () => {
    // A copy of the build that the test may change, as a new export would.
    webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    cpSync(WEB_DIR, webDir, { recursive: true });
    stack = await startStack({ staticDir: webDir });
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves itself from its cache, and a new build replaces the old one at the next start', async () => {
    const { page, context } = await openApp(stack);
    await signInReady(page);
    await controlled(page);
    const bundle = page.waitForResponse((r) => /\/_expo\/static\/js\/web\/index-.*\.js$/.test(r.url()));
    await page.reload();
    expect((await bundle).fromServiceWorker()).toBe(true);
    await signInReady(page);

    const index = join(webDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="velmora-build" content="2"></head>'));
    await writeServiceWorker(webDir);
    // The start that finds the new worker still runs the old build…
    await page.reload();
    await signInReady(page);
    expect(await page.locator('meta[name="velmora-build"]').count()).toBe(0);
    // The new worker has precached the new files and taken over…
    await until(page, `(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (!reg || reg.installing || reg.waiting || !reg.active || reg.active.state !== 'activated') return false;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          const answer = req.url.includes('index.html') ? await cache.match(req) : undefined;
          if (answer && (await answer.text()).includes('velmora-build')) return true;
        }
      }
      return false;
    })()`);
    // …so the next start runs the new build.
    await page.reload();
    await signInReady(page);
    expect(await page.locator('meta[name="velmora-build"]').count()).toBe(1);
    await context.close();
  });

  it('starts, opens its database and signs a stored user in with the service gone', async () => {
    const { page, context, logs } = await openApp(stack);
    await signInReady(page);
    await controlled(page);
    await stack.stopService();
    await page.reload();
    // Everything comes from the worker's cache, on a machine the other browser flows share.
    await page.getByPlaceholder('Login').waitFor({ timeout: 60_000 });
    expect(logs).toContain('[DB] Base initialisée');
    // Everything the app may load later (the barcode reader's wasm, the scan tones…) is there too.
    const precached = [...readFileSync(join(webDir, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
    expect(precached.length).toBeGreaterThan(5);
    const statuses = await page.evaluate(`Promise.all(${JSON.stringify(precached)}.map((u) => fetch(u).then((r) => r.status, () => 0)))`);
    expect(statuses).toEqual(precached.map(() => 200));
    // Sync requests are never answered from a cache.
    await text(page, 'Mise à jour des utilisateurs impossible (serveur injoignable) — connexion possible avec un identifiant déjà synchronisé.').waitFor();
    await shot(page, '22-offline-start');
    await page.getByPlaceholder('Login').fill(demo.login);
    await page.getByPlaceholder('***').fill(demo.password);
    await button(page, 'Se connecter').click();
    for (const tile of TILES) await text(page, tile).waitFor();
    await shot(page, '23-offline-home');
    // Any address of the app opens it offline, a query included.
    await page.goto(`${stack.service.url}/?source=qr`);
    await page.getByPlaceholder('Login').waitFor();
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
