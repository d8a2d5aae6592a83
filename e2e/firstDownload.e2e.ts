/*
 * Runs the web app in a real browser against the demo sync service and checks what a new device
 * shows and does during its first catalogue download. A small local proxy stands between the two
 * and can slow, or stop after one piece, the answers a test picks by path. Pages opened on the
 * proxy's address are also enrolled with it, so their later pulls cross it too. One service and
 * browser are shared by the tests, each with its own browser context. The last tests hold the
 * articles back, scan codes meanwhile, then release the answer and check that the waiting scans
 * were applied.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_USERS } from '../sync-service/src/demoData';
import { demoEnrollmentQuery } from '../scripts/demoEnv';
import { button, openApp, shot, signIn, type Stack, startStack, text, waitForLog } from './support';

// Several waits of up to 60 seconds can follow one another in a single test, far beyond Jest's
// default limit.
jest.setTimeout(180_000);

const demo = DEMO_USERS[0];
/**
 * With the interval below this gives about 136 KB per second: a 1 MB answer is cut into 128 pieces
 * and takes nearly 8 seconds, long enough to read the progress several times.
 */
const PIECE = 8 * 1024;
const PIECE_EVERY_MS = 60;

/**
 * The app's origin through a slow link: everything passes as it is, but the articles answer,
 * asked for without compression, comes in 8 KB pieces every 60 ms (or any answer whose path
 * matches `slowPath`); with `hold`, only its first piece comes until `hold` settles.
 */
function slowLink(upstream: string, hold?: Promise<void>, slowPath = /\/loc-articles$/): Promise<{ url: string; server: Server }> {
  const target = new URL(upstream);
  const server = createServer((req, res) => {
    // The query string is cut off first because the patterns are anchored at the end of the path:
    // with "?x=1" left on, "/loc-articles" would no longer match.
    const slow = slowPath.test((req.url ?? '').split('?')[0]);
    // The browser's Host header names the proxy's port, so it is replaced by the service's own.
    const headers = { ...req.headers, host: target.host };
    // A compressed answer would be shorter and leave in fewer pieces, with fewer progress steps to
    // observe.
    if (slow) delete headers['accept-encoding'];
    const up = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!slow) {
        answer.pipe(res);
        return;
      }
      // The slow answer is collected whole before any of it is sent on, so the pieces have a fixed
      // size however the service split its own writes.
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        // Offset of the next byte to send, shared by the held first piece and the timer that sends
        // what follows.
        let at = 0;
        let timer: ReturnType<typeof setInterval> | undefined;
        // Sends from the current offset to the end, one piece per tick. A body of 20,000 bytes
        // leaves as 8,192, 8,192 and 3,616 bytes, since subarray stops at the end of the buffer,
        // and the third tick closes the answer.
        const rest = () => {
          timer = setInterval(() => {
            res.write(body.subarray(at, at + PIECE));
            at += PIECE;
            if (at >= body.length) {
              clearInterval(timer);
              res.end();
            }
          }, PIECE_EVERY_MS);
        };
        // Stops a running timer when the browser drops the connection halfway; after a normal end,
        // clearing it again does nothing.
        res.on('close', () => clearInterval(timer));
        // A refusal (before the device is enrolled) passes at once: only the list itself is held.
        if (!hold || answer.statusCode !== 200) return rest();
        // The page gets the start of the download and nothing more until the promise settles.
        // Moving the offset past this piece keeps it from being sent twice.
        res.write(body.subarray(0, PIECE));
        at = PIECE;
        void hold.then(rest);
      });
    });
    // If the service cannot be reached, the browser sees a broken connection at once and does not
    // wait for an answer that will not come.
    up.on('error', () => res.destroy());
    // Passes the request body on and ends the upstream request with it; without this the service
    // would never see a complete request, even for a GET.
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

/**
 * Fragments of console messages, searched inside longer lines. The slow download expects this one
 * once and the next one not at all; the blocked worker test expects the reverse.
 */
const READER_STARTED = 'lecteur des réponses démarré hors du fil principal';
const READ_HERE = 'lecture sur le fil principal';

/**
 * Accepts both phases of the progress: megabytes received, with or without a total ("Catalogue :
 * 1,2 / 3,4 Mo reçus"), then articles counted, whose thousands may be split by no-break spaces.
 */
const progressLine = /^Catalogue : (\d+,\d( \/ \d+,\d)? Mo reçus|[\d\u00A0]+ \/ [\d\u00A0]+ articles)$/;

describe('a first catalogue download on a slow link', () => {
  let stack: Stack;
  let link: { url: string; server: Server };
  beforeAll(async () => {
    stack = await startStack();
    link = await slowLink(stack.service.url);
  });
  afterAll(async () => {
    // The callback comes only when the proxy's connections have ended, which is why each test
    // closes its context itself.
    await new Promise((r) => link?.server.close(r));
    await stack?.close();
  });

  it('shows its progress on the sign-in screen until it is stored, and the preferences refresh shows the same', async () => {
    // A new context has empty storage, so the catalogue has to be downloaded from the start.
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
      // The line can disappear between the count and this read, which then rejects at its timeout;
      // null lets the loop go round again and end.
      const t = await line.textContent().catch(() => null);
      if (t) seen.add(t);
      await page.waitForTimeout(100);
    }
    // The set merges equal readings, so more than one entry means that the text really changed.
    expect(seen.size).toBeGreaterThan(1);
    for (const t of seen) expect(t).toMatch(progressLine);
    // The receiving phase must have been seen, not just the count of articles that may follow it.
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
    // The reader starts once for both the first download and the refresh, and neither falls back
    // to the main thread.
    expect(logs.filter((l) => l.includes(READ_HERE))).toEqual([]);
    await context.close();
  });

  it('is read on the main thread, with a warning, when the worker that reads it cannot start', async () => {
    // Aborting the request for the worker's script makes its start fail, while the rest of the app
    // loads normally.
    const { page, context, logs } = await openApp(stack, '/', { prepare: (c) => c.route(/listParsingWorker/, (r) => r.abort()) });
    await waitForLog(logs, '[BO] conditionnements');
    expect(logs.filter((l) => l.includes(READ_HERE))).toHaveLength(1);
    expect(logs.filter((l) => l.includes(READER_STARTED))).toEqual([]);
    // The pattern refuses a count of zero: the fallback must have stored articles, not merely
    // finished.
    expect(logs.find((l) => l.includes('[BO] articles : '))).toMatch(/articles : [1-9]\d* maj/);
    await signIn(page, demo.login, demo.password);
    await context.close();
  });

  it('starts with what it waits for on the screen, and the database engine counted as it arrives', async () => {
    // A second proxy that slows the database engine's file alone; the articles pass at full speed
    // here, and undefined means that nothing is held.
    const engineLink = await slowLink(stack.service.url, undefined, /wa-sqlite\.[0-9a-f]+\.wasm$/);
    try {
      const context = await stack.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
      const page = await context.newPage();
      await page.goto(`${engineLink.url}/?${demoEnrollmentQuery(stack.service, { baseUrl: `${engineLink.url}/api/sync` })}`);
      const wait = page.getByTestId('startup-wait');
      await wait.waitFor({ timeout: 60_000 });
      // A list and not a set, because the checks below depend on the order of the readings and on
      // which one came last.
      const seen: string[] = [];
      while (await wait.count()) {
        const t = await wait.textContent().catch(() => null);
        if (t && seen[seen.length - 1] !== t) seen.push(t.replace(/\u00A0/g, ' '));
        await page.waitForTimeout(50);
      }
      // Keeps the readings that carry numbers, with the received size in group 1 and the total in
      // group 2; other startup messages give null and drop out.
      const counts = seen.map((t) => /^Chargement du moteur de base de données : (\d+) \/ (\d+) Ko reçus$/.exec(t)).filter((m) => m !== null);
      expect(counts.length).toBeGreaterThan(1);
      // Growing, towards the whole file (read here every 50 ms), then the opening itself.
      const received = counts.map((m) => Number(m[1]));
      // Equal neighbours pass but a step back fails: 100, 300, 200 sorts to 100, 200, 300. The
      // numeric comparison matters, as the default sort would put 1000 before 200.
      expect([...received].sort((a, b) => a - b)).toEqual(received);
      // Half the total is enough, since the last values may come and go between two readings.
      expect(received[received.length - 1]).toBeGreaterThan(Number(counts[0][2]) / 2);
      expect(seen[seen.length - 1]).toBe("Ouverture de la base de données de l'appareil…");
      await text(page, 'Provisionnement appliqué').waitFor({ timeout: 60_000 });
      await context.close();
    } finally {
      await new Promise((r) => engineLink.server.close(r));
    }
  });

  describe('scans made before the catalogue is there', () => {
    /** A link whose articles answer waits for the test, and the hand that lets it go on. */
    async function heldLink() {
      // The promise's executor runs at once, so this is assigned before the function goes on,
      // which the exclamation mark tells the type checker. Calling it again has no effect.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      return { ...(await slowLink(stack.service.url, held)), release };
    }

    /** Demo articles without any emplacement: a scan of one is saved at once. */
    function unplaced(count: number): string[] {
      // The codes come from the service's own store, so they are ones the held catalogue can
      // resolve. Fewer than asked for are returned if too few articles qualify.
      const all = JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as { artcode: string; emplacement: string }[];
      return all.filter((a) => a.emplacement === '' && a.artcode).slice(0, count).map((a) => a.artcode);
    }

    /** A new device enrolled through the link, signed in while the articles are still coming. */
    async function signedInThrough(url: string) {
      const context = await stack.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(`${url}/?${demoEnrollmentQuery(stack.service, { baseUrl: `${url}/api/sync` })}`);
      await text(page, 'Provisionnement appliqué').waitFor({ timeout: 60_000 });
      await button(page, 'OK').click();
      // A failed sign-in leaves a picture and the page's console output behind, then throws the
      // same error so that the test still fails.
      await signIn(page, demo.login, demo.password).catch(async (e: unknown) => {
        await shot(page, 'first-download-sign-in');
        console.log(logs.join('\n'));
        throw e;
      });
      return { context, page };
    }

    // Types as a handheld scanner does: the keys go to whatever has the focus, and Enter ends the
    // code.
    async function scan(page: Page, placeholder: string, code: string) {
      await page.getByPlaceholder(placeholder).click();
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
    }

    const waiting = (page: Page) => page.getByTestId('codes-waiting');

    it('on the mapping screen: the progress shows, the scans wait, and each is saved in order once the catalogue is stored', async () => {
      const held = await heldLink();
      try {
        const { context, page } = await signedInThrough(held.url);
        await button(page, 'Cartographier le dépôt').click();
        // Seeing the progress first makes sure that the catalogue is still incomplete when the
        // scans start.
        await page.getByTestId('catalogue-progress').waitFor();
        const codes = unplaced(3);
        for (const code of codes) await scan(page, 'Scanner (douchette) ou saisir un code…', code);
        await page.getByText('3 codes en attente — catalogue en cours de chargement', { exact: true }).waitFor();
        // A waiting code must not open a dialog, which would take the focus from the next scan.
        expect(await page.getByRole('dialog').count()).toBe(0);

        held.release();
        await waiting(page).waitFor({ state: 'detached', timeout: 60_000 });
        const rows = page.getByTestId('recent-entry');
        // Reading all the rows does not wait for them, so the last expected one is awaited first.
        await rows.nth(codes.length - 1).waitFor({ timeout: 10_000 });
        // Newest first: the last scan at the third place.
        const shown = await rows.allInnerTexts();
        // Each row is turned into the index of its code in scan order, so 2, 1, 0 reads as newest
        // first.
        expect(shown.map((t) => codes.findIndex((c) => t.includes(c)))).toEqual([2, 1, 0]);
        // The place numbers must follow the scan order as well: the first code scanned got place 1
        // and is shown last.
        expect(shown.map((t) => /P00(\d)/.exec(t)?.[1])).toEqual(['3', '2', '1']);
        await context.close();
      } finally {
        // Needed when the test fails early: an answer still held would keep its connection open
        // and the close below waiting. After a normal run it changes nothing.
        held.release();
        await new Promise((r) => held.server.close(r));
      }
    });

    it('on the counting screen: the scans wait and are counted once the catalogue is stored', async () => {
      const held = await heldLink();
      try {
        const { context, page } = await signedInThrough(held.url);
        await button(page, 'Inventaire').click();
        await button(page, 'Nouvel inventaire').click();
        await button(page, 'Créer et compter').click();
        await page.getByTestId('catalogue-progress').waitFor();
        const [first, second] = unplaced(2);
        // The first code is scanned twice, so three codes wait but only two lines result, with 2
        // and 1 units.
        for (const code of [first, second, first]) await scan(page, 'Scanner ou chercher un article…', code);
        await page.getByText('3 codes en attente — catalogue en cours de chargement', { exact: true }).waitFor();

        held.release();
        await waiting(page).waitFor({ state: 'detached', timeout: 60_000 });
        const line = (code: string) => page.locator('[data-testid^="line-"]').filter({ hasText: code });
        await line(first).getByText('2 u.', { exact: true }).waitFor({ timeout: 10_000 });
        await line(second).getByText('1 u.', { exact: true }).waitFor();
        expect(await page.locator('[data-testid^="line-"]').count()).toBe(2);
        await context.close();
      } finally {
        held.release();
        await new Promise((r) => held.server.close(r));
      }
    });
  });
});
