import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_USERS } from '../sync-service/src/demoData';
import { demoEnrollmentQuery } from '../scripts/demoEnv';
import { button, openApp, signIn, type Stack, startStack, text, waitForLog } from './support';

jest.setTimeout(180_000);

const demo = DEMO_USERS[0];
const PIECE = 8 * 1024;
const PIECE_EVERY_MS = 60;

/**
 * The app's origin through a slow link: everything passes as it is, but the articles answer,
 * asked for without compression, comes in 8 KB pieces every 60 ms.
 */
function slowLink(upstream: string): Promise<{ url: string; server: Server }> {
  const target = new URL(upstream);
  const server = createServer((req, res) => {
    const slow = (req.url ?? '').endsWith('/loc-articles');
    const headers = { ...req.headers, host: target.host };
    if (slow) delete headers['accept-encoding'];
    const up = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!slow) {
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        let at = 0;
        const timer = setInterval(() => {
          res.write(body.subarray(at, at + PIECE));
          at += PIECE;
          if (at >= body.length) {
            clearInterval(timer);
            res.end();
          }
        }, PIECE_EVERY_MS);
        res.on('close', () => clearInterval(timer));
      });
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

const READER_STARTED = 'lecteur des réponses démarré hors du fil principal';
const READ_HERE = 'lecture sur le fil principal';

const progressLine = /^Catalogue : (\d+,\d( \/ \d+,\d)? Mo reçus|[\d\u00A0]+ \/ [\d\u00A0]+ articles)$/;

describe('a first catalogue download on a slow link', () => {
  let stack: Stack;
  let link: { url: string; server: Server };
  beforeAll(async () => {
    stack = await startStack();
    link = await slowLink(stack.service.url);
  });
  afterAll(async () => {
    await new Promise((r) => link?.server.close(r));
    await stack?.close();
  });

  it('shows its progress on the sign-in screen until it is stored, and the preferences refresh shows the same', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // A new device enrolled through the slow link: its pulls then go through it too.
    await page.goto(`${link.url}/?${demoEnrollmentQuery(stack.service, { baseUrl: `${link.url}/api/sync` })}`);
    await text(page, 'Provisionnement appliqué').waitFor({ timeout: 60_000 });
    await button(page, 'OK').click();
    const line = page.getByTestId('catalogue-progress');
    await line.waitFor({ timeout: 60_000 });
    const seen = new Set<string>();
    // Read it while it moves, until the download is over.
    while (await line.count()) {
      const t = await line.textContent().catch(() => null);
      if (t) seen.add(t);
      await page.waitForTimeout(100);
    }
    expect(seen.size).toBeGreaterThan(1);
    for (const t of seen) expect(t).toMatch(progressLine);
    expect([...seen].some((t) => t.endsWith('Mo reçus'))).toBe(true);

    await signIn(page, demo.login, demo.password);
    await button(page, 'Préférences').click();
    await button(page, 'Rafraîchir le catalogue (produits)').click();
    const status = page.getByTestId('pref-refresh-status');
    await status.waitFor();
    expect(await status.textContent()).toMatch(progressLine);
    await text(page, 'Catalogue').waitFor({ timeout: 60_000 });
    // The answers were read off the page's main thread.
    expect(logs.filter((l) => l.includes(READER_STARTED))).toHaveLength(1);
    expect(logs.filter((l) => l.includes(READ_HERE))).toEqual([]);
    await context.close();
  });

  it('is read on the main thread, with a warning, when the worker that reads it cannot start', async () => {
    const { page, context, logs } = await openApp(stack, '/', { prepare: (c) => c.route(/listParsingWorker/, (r) => r.abort()) });
    await waitForLog(logs, '[BO] conditionnements');
    expect(logs.filter((l) => l.includes(READ_HERE))).toHaveLength(1);
    expect(logs.filter((l) => l.includes(READER_STARTED))).toEqual([]);
    expect(logs.find((l) => l.includes('[BO] articles : '))).toMatch(/articles : [1-9]\d* maj/);
    await signIn(page, demo.login, demo.password);
    await context.close();
  });
});
