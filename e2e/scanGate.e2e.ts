/*
 * Sends scans to the mapping, find and counting screens while the focus sits on one element after
 * another. Each block has its own service and one page shared by its tests, so entries, positions
 * and counts carry over and the tests must run in order. A test lists the targets, then for each
 * one focuses it, scans, and compares the state read before with the state after. On an open
 * screen a scan is handled at once; behind a dialog it waits and is handled on closing, and the
 * send queue refuses it.
 */
import type { Page } from 'playwright-core';
import { demoCatalogue, DEMO_SAMPLES, DEMO_USERS } from '../sync-service/src/demoData';
import { type AppPage, button, openApp, refreshCatalogue, signIn, type Stack, startCounting, startStack, text, waitForLog } from './support';

// A test makes one or more scans for each focusable element, each with its own waits, so the time
// grows with the number of controls on the screen.
jest.setTimeout(600_000);

// Wherever the keyboard focus is, on each screen state of a worker's round, a handheld scan is
// handled once by the screen's code queue and changes no field, count, zone or position. The
// focus targets are read from the page (every textbox and every focusable control of the top
// layer), not listed here.
const demo = DEMO_USERS[0];
const catalogue = demoCatalogue(2000, 0).articles.map((a) => ({ artcode: a.artcode ?? '', barcode: a.barcode ?? '', emplacement: a.emplacement ?? '' }));
/**
 * No emplacement, so that a scan on the mapping screen saves at once instead of opening the box
 * about an existing place.
 */
const unplaced = catalogue.filter((a) => a.emplacement === '' && a.barcode.length === 13);
/**
 * Sixteen characters are a single place, which the find screen then shows under a test id built
 * from it.
 */
const placedOnce = catalogue.find((a) => a.emplacement.length === 16)!;
const CODE_FIELD = 'Scanner (douchette) ou saisir un code…';

interface Target {
  /** The mark the element carries in the page from now on. */
  id: string;
  /** Its kind and accessible name, for the reports. */
  name: string;
  /** Its rank among the targets of that name. */
  rank: number;
  /**
   * True for input and textarea elements. On the mapping and counting screens these get the burst
   * pace only, while other controls get every pace listed by the test.
   */
  text: boolean;
}

/**
 * Number of the current listing, shared by all blocks. It is the first part of each mark, so marks
 * from two listings never collide: the third listing starts at 3-0.
 */
let marks = 0;

/**
 * Every element of the top layer (the open dialog, else the page) that takes the keyboard focus,
 * marked in the page so it is found again however its text changes.
 */
function focusTargets(page: Page): Promise<Target[]> {
  // Raised before the page is read, then passed in as an argument because the function runs in the
  // page.
  marks += 1;
  return page.evaluate((round) => {
    const layers = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')];
    // The last dialog in document order is taken as the top one; with no dialog open the whole
    // body is searched.
    const layer = layers[layers.length - 1] ?? document.body;
    const out: { id: string; name: string; rank: number; text: boolean }[] = [];
    const ranks = new Map<string, number>();
    for (const el of layer.querySelectorAll<HTMLElement>('input, textarea, button, a[href], [tabindex]')) {
      // Leaves out what the keyboard can't reach or use: elements out of the tab order, disabled
      // ones, and anything under a hidden ancestor.
      if (el.getAttribute('tabindex') === '-1' || el.getAttribute('aria-disabled') === 'true' || el.closest('[aria-hidden="true"]')) continue;
      // An element that isn't laid out, such as one under display: none, has no boxes and can't
      // take the focus.
      if (el.getClientRects().length === 0) continue;
      const isText = el.matches('input, textarea');
      // An empty label falls through to the next source, and runs of white space become one space,
      // so line breaks don't alter the name.
      const label = (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.innerText || el.getAttribute('data-testid') || '').trim().replace(/\s+/g, ' ');
      const id = `${round}-${out.length}`;
      el.setAttribute('data-gate-target', id);
      // The label is cut at 40 characters, so two long ones may end up with the same name; the
      // rank tells them apart.
      const name = `${isText ? 'textbox' : el.getAttribute('role') || el.tagName.toLowerCase()} « ${label.slice(0, 40)} »`;
      // Counts from zero within a name: two buttons reading OK get ranks 0 and 1.
      const rank = ranks.get(name) ?? 0;
      ranks.set(name, rank + 1);
      out.push({ id, name, rank, text: isText });
    }
    return out;
  }, marks);
}

/** Focuses the marked element; false when it is no longer in the page. */
const focusMarked = (page: Page, id: string) =>
  page.evaluate((mark) => {
    const el = document.querySelector<HTMLElement>(`[data-gate-target="${mark}"]`);
    el?.focus();
    // Checks the outcome too: focus() on an element that can't take it fails silently and leaves
    // the focus elsewhere.
    return el !== null && document.activeElement === el;
  }, id);

/** Gives the focus to the target, or to the one of its name and rank where the page drew it again; false when there is none. */
async function focusTarget(page: Page, target: Target): Promise<boolean> {
  // The mark comes first because it holds even when the element's text, and so its name, has
  // changed.
  if (await focusMarked(page, target.id)) return true;
  // Listing again puts new marks on everything in the layer. Targets still to come in the caller's
  // loop then lose their old marks and are found by name and rank as well.
  const again = (await focusTargets(page)).find((t) => t.name === target.name && t.rank === target.rank);
  return again !== undefined && focusMarked(page, again.id);
}

/** The value of every field of the page. */
const fieldValues = (page: Page) => page.evaluate(() => [...document.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value));

/**
 * The names double as labels in the failure reports.
 */
type Pace = 'burst' | 'Enter 60 ms late' | 'Enter 120 ms late' | 'a 51 ms pause inside';

/** A scanner's keys: all at once, or with its Enter late, or with one slow key inside the code. */
async function scan(page: Page, code: string, pace: Pace = 'burst'): Promise<void> {
  if (pace === 'burst') {
    // Playwright types the line break as a press of Enter.
    await page.keyboard.type(`${code}\n`);
    return;
  }
  if (pace === 'a 51 ms pause inside') {
    // A 13-digit barcode is split into 6 and 7 digits with the pause between them; the Enter
    // follows the second part without delay.
    await page.keyboard.type(code.slice(0, 6));
    await page.waitForTimeout(51);
    await page.keyboard.type(`${code.slice(6)}\n`);
    return;
  }
  await page.keyboard.type(code);
  // Only the two late-Enter paces get this far, so one comparison is enough.
  await page.waitForTimeout(pace === 'Enter 60 ms late' ? 60 : 120);
  await page.keyboard.press('Enter');
}

/** The open dialog is the top layer (its role comes a moment after its content). */
const dialogShown = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]').last().waitFor();
const badge = (page: Page) => page.getByTestId('pending-badge');
/**
 * An empty or unreadable badge counts as zero, so the first scan is expected to bring it to 1.
 */
const badgeCount = async (page: Page) => Number((await badge(page).innerText().catch(() => '0')) || '0');
/**
 * The anchors keep a wait for 1 from ending on 11.
 */
const badgeIs = (page: Page, n: number) => badge(page).filter({ hasText: new RegExp(`^${n}$`) }).waitFor({ timeout: 30_000 });
const stepper = (page: Page, prefix: string) => page.getByTestId(`stepper-${prefix}-code`).first().innerText();
/**
 * Newest first; the second line of a row is the artcode.
 */
const recentCodes = async (page: Page) => (await page.getByTestId('recent-entry').allInnerTexts()).map((r) => r.split('\n')[1]);
/**
 * The singular form serves for one waiting code alone: "1 code en attente", then "2 codes en
 * attente".
 */
const pendingShows = (page: Page, n: number) => text(page, n === 1 ? '1 code en attente' : `${n} codes en attente`).waitFor({ timeout: 10_000 });
/**
 * P009 gives 9 + 1 = 10, padded back to three digits as P010.
 */
const nextPosition = (p: string) => `P${String(Number(p.slice(1)) + 1).padStart(3, '0')}`;

describe('the mapping screen and its dialogs, a scan on every focus target', () => {
  let stack: Stack;
  let app: AppPage;
  // Shared by the tests of this block, so each scan gets an article not used before. Repeating one
  // that was saved would open a box instead of adding an entry.
  let next = 0;
  const article = () => unplaced[next++];

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    await signIn(app.page, demo.login, demo.password);
    await waitForLog(app.logs, '[BO] conditionnements');
    await text(app.page, 'Cartographier le dépôt').click();
    await text(app.page, 'Saisies récentes').waitFor();
    await app.page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, CODE_FIELD, { timeout: 5_000 });
  });
  afterAll(async () => {
    await app?.context.close();
    await stack?.close();
  });

  test('the screen: one entry per scan, saved where the position was, the position stepped by it alone, nothing pressed', async () => {
    const { page } = app;
    const targets = await focusTargets(page);
    // Guards the listing itself: if it missed the code field or found next to nothing, the loop
    // below would pass without testing much.
    expect(targets.filter((t) => t.text).map((t) => t.name)).toContain(`textbox « ${CODE_FIELD} »`);
    expect(targets.length).toBeGreaterThan(10);
    const paces: Pace[] = ['burst', 'Enter 60 ms late', 'Enter 120 ms late', 'a 51 ms pause inside'];
    // Differences are gathered and reported together at the end, so one bad target doesn't hide
    // the others. A target that can't be focused still stops the test.
    const problems: string[] = [];
    for (const target of targets) {
      for (const pace of target.text ? (['burst'] as Pace[]) : paces) {
        // Read again for each scan, because the previous one moved the badge and the position.
        const before = { n: await badgeCount(page), p: await stepper(page, 'P'), r: await stepper(page, 'R'), values: await fieldValues(page) };
        if (!(await focusTarget(page, target))) throw new Error(`${target.name} is gone or takes no focus`);
        const a = article();
        await scan(page, a.barcode, pace);
        // A missing entry is noted and the checks below still run, showing what the scan did
        // instead.
        await badgeIs(page, before.n + 1).catch(() => problems.push(`${target.name}, ${pace}: no entry saved`));
        const after = { recent: (await recentCodes(page))[0], p: await stepper(page, 'P'), r: await stepper(page, 'R'), values: await fieldValues(page) };
        const label = `${target.name}, ${pace}`;
        if (after.recent !== a.artcode) problems.push(`${label}: the newest entry is ${after.recent}, not ${a.artcode}`);
        // Also reveals a button set off by the scanner's Enter: from P005 the scan alone leads to
        // P006, while a press on the plus button would add a second step.
        if (after.p !== nextPosition(before.p)) problems.push(`${label}: position ${before.p} → ${after.p}`);
        if (after.r !== before.r) problems.push(`${label}: rack ${before.r} → ${after.r}`);
        // Two separate arrays are never equal by ===, so their contents are compared as text.
        if (JSON.stringify(after.values) !== JSON.stringify(before.values)) problems.push(`${label}: fields ${JSON.stringify(before.values)} → ${JSON.stringify(after.values)}`);
        if (!(await text(page, 'Saisies récentes').isVisible())) problems.push(`${label}: the screen changed`);
      }
    }
    expect(problems).toEqual([]);
  });

  test.each(['Rack', 'Colonne', 'Étage', 'Position'])("a stepper's typed number (%s): the scan saved where the position was, the number unchanged", async (label) => {
    const { page } = app;
    // Kept in the order R, C, E, P, which both the row text and the index at the end of this test
    // rely on.
    const before = { n: await badgeCount(page), places: await Promise.all(['R', 'C', 'E', 'P'].map((p) => stepper(page, p))) };
    // The stepper's button is named by its label and present code, such as "Position P007". The
    // pattern needs one letter and three digits, so the rack must hold a code of that form when
    // this test starts.
    await page.getByRole('button', { name: new RegExp(`^${label} [A-Z]\\d{3}$`) }).click();
    const field = page.getByLabel(`${label} (numéro)`, { exact: true });
    await field.waitFor();
    // The field takes the cursor as it opens; the scan comes once it has it.
    await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, `${label} (numéro)`, { timeout: 5_000 });
    const a = article();
    await scan(page, a.barcode);
    // Read at once: the field closes as the cursor goes back to the code field.
    const typed = await page.evaluate((name) => document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)?.value ?? '', `${label} (numéro)`);
    // Replaces the plain timeout with an error that shows any box on screen and the last eight log
    // lines.
    await badgeIs(page, before.n + 1).catch(async () => {
      throw new Error(`no entry for ${a.barcode}: ${JSON.stringify(await page.getByTestId('message-box').allInnerTexts())} ${JSON.stringify(app.logs.slice(-8))}`);
    });
    expect((await recentCodes(page))[0]).toBe(a.artcode);
    // Four places join to a text such as R001 · C001 · E001 · P007, the form a row uses.
    expect(await page.getByTestId('recent-entry').first().innerText()).toContain(before.places.join(' · '));
    const [r, c, e, p] = before.places;
    // Only the position moves, even when the rack, column or level field was the one open.
    expect(await Promise.all(['R', 'C', 'E', 'P'].map((x) => stepper(page, x)))).toEqual([r, c, e, nextPosition(p)]);
    // The field showed its number (the next one, once the save stepped it) and never the scan's digits.
    const n = Number(before.places[['Rack', 'Colonne', 'Étage', 'Position'].indexOf(label)].slice(1));
    // For P007 the field may read 7, or 8 if the save has already stepped it; empty means it had
    // closed before the read. Anything else would be digits of the scan.
    expect(['', String(n), String(n + 1)]).toContain(typed);
    await field.waitFor({ state: 'detached' });
  });

  test('the free-zone dialog: each scan waits behind it, its field and the zone unchanged; all saved once it is closed', async () => {
    const { page } = app;
    const before = { n: await badgeCount(page), r: await stepper(page, 'R'), p: await stepper(page, 'P') };
    await text(page, 'Autre…').click();
    await text(page, 'Zone / rack manuel').waitFor();
    // Needed before the listing: until the dialog has its role, focusTargets would fall back to
    // the page beneath.
    await dialogShown(page);
    const targets = await focusTargets(page);
    expect(targets.some((t) => t.text)).toBe(true);
    const scanned: string[] = [];
    for (const [i, target] of targets.entries()) {
      const values = await fieldValues(page);
      if (!(await focusTarget(page, target))) throw new Error(`${target.name} is gone or takes no focus`);
      const a = article();
      scanned.push(a.artcode);
      await scan(page, a.barcode);
      // The codes pile up over the loop, so the first target leaves one waiting and the third
      // leaves three.
      await pendingShows(page, i + 1);
      // The target's name stands on both sides so that a failed comparison says which one it was.
      expect({ target: target.name, values: await fieldValues(page) }).toEqual({ target: target.name, values });
      expect(await text(page, 'Zone / rack manuel').isVisible()).toBe(true);
    }
    // Closes the dialog without choosing a zone, which lets the waiting scans be saved at the
    // unchanged rack.
    await button(page, 'Annuler').click();
    await badgeIs(page, before.n + scanned.length);
    // The newest rows come first; turned round they must match the order of scanning, so the queue
    // is emptied first in, first out.
    expect((await recentCodes(page)).slice(0, scanned.length).reverse()).toEqual(scanned);
    expect(await stepper(page, 'R')).toBe(before.r);
  });

  test('the send queue takes no code: each scan refused at once, its filter and "Envoyer" unchanged, nothing pressed', async () => {
    const { page } = app;
    await button(page, 'Saisies à envoyer').click();
    await text(page, 'Historique des saisies').waitFor();
    // The button's count has to be there before its text is taken as the reference for every later
    // comparison.
    await page.getByTestId('history-send').filter({ hasText: /Envoyer \(\d+\)/ }).waitFor();
    const send = await page.getByTestId('history-send').innerText();
    const targets = await focusTargets(page);
    expect(targets.some((t) => t.text)).toBe(true);
    for (const target of targets) {
      const values = await fieldValues(page);
      if (!(await focusTarget(page, target))) throw new Error(`${target.name} is gone or takes no focus`);
      const a = article();
      await scan(page, a.barcode);
      // The log line naming this very code marks its refusal; the notice on screen could still be
      // that of the previous scan.
      await waitForLog(app.logs, `[APP] code « ${a.barcode} »`, 10_000);
      await page.getByTestId('scan-refused').waitFor();
      expect({ target: target.name, values: await fieldValues(page), send: await page.getByTestId('history-send').innerText() }).toEqual({ target: target.name, values, send });
      expect(await text(page, 'Historique des saisies').isVisible()).toBe(true);
      // Exactly one line for the code means it was handled once, neither repeated nor passed on.
      expect(app.logs.filter((l) => l.includes(`« ${a.barcode} »`))).toHaveLength(1);
    }
    await button(page, 'Retour').click();
    await text(page, 'Historique des saisies').waitFor({ state: 'detached' });
  });
});

describe('the find screen and its correction sheet, a scan on every focus target', () => {
  let stack: Stack;
  let app: AppPage;
  let next = 100;
  const article = () => unplaced[next++];
  const card = (page: Page) => page.getByTestId('find-card');
  /** What the sheet shows, but the line of the codes waiting. */
  const sheetText = async (page: Page) => (await page.getByTestId('edit-location').innerText()).replace(/\d+ codes? en attente\n?/, '');

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    await signIn(app.page, demo.login, demo.password);
    await waitForLog(app.logs, '[BO] conditionnements');
    await button(app.page, 'Trouver un article').click();
    await app.page.getByTestId('find-input').waitFor();
  });
  afterAll(async () => {
    await app?.context.close();
    await stack?.close();
  });

  test('the screen: each scan shows its article, no box, the field empty', async () => {
    const { page } = app;
    await page.getByTestId('find-input').click();
    await scan(page, placedOnce.barcode);
    // The card adds controls of its own, so it must be drawn before the targets are listed.
    await card(page).getByText(placedOnce.artcode, { exact: false }).waitFor();
    for (const target of await focusTargets(page)) {
      // Each target as it shows with the first article, which has an emplacement.
      await page.getByTestId('find-input').focus();
      await scan(page, placedOnce.barcode);
      await card(page).getByText(placedOnce.artcode, { exact: false }).waitFor();
      // The card was just drawn again for the first article, so a control in it may have lost its
      // mark; focusTarget then goes by name and rank.
      if (!(await focusTarget(page, target))) throw new Error(`${target.name} is gone or takes no focus`);
      const a = article();
      await scan(page, a.barcode);
      await card(page).getByText(a.artcode, { exact: false }).waitFor({ timeout: 10_000 });
      // The single empty string states two things: the page has one field, and the scan left
      // nothing in it.
      expect({ target: target.name, box: await page.getByTestId('message-box').count(), values: await fieldValues(page) }).toEqual({ target: target.name, box: 0, values: [''] });
    }
  });

  test('the correction sheet: each scan waits, nothing saved or changed; the last one shown once it is closed', async () => {
    const { page } = app;
    await page.getByTestId('find-input').click();
    await scan(page, placedOnce.barcode);
    await page.getByTestId(`find-emp-${placedOnce.emplacement}`).click();
    await text(page, 'Corriger la position').waitFor();
    await dialogShown(page);
    // The place under correction, compared after every scan to show that none of them altered it.
    const current = await page.getByTestId('edit-current').innerText();
    const targets = await focusTargets(page);
    // Ends up as the last article scanned. The find screen shows one article at a time, so once
    // the waiting codes have been handled, that is the card left on view.
    let last = placedOnce;
    for (const [i, target] of targets.entries()) {
      const values = await fieldValues(page);
      const steppers = await sheetText(page);
      if (!(await focusTarget(page, target))) throw new Error(`${target.name} is gone or takes no focus`);
      last = article();
      await scan(page, last.barcode);
      await pendingShows(page, i + 1);
      expect({ target: target.name, values: await fieldValues(page), steppers: await sheetText(page) }).toEqual({ target: target.name, values, steppers });
      expect(await page.getByTestId('edit-current').innerText()).toBe(current);
    }
    await page.getByTestId('edit-close').click();
    await page.getByTestId('edit-location').waitFor({ state: 'detached' });
    await card(page).getByText(last.artcode, { exact: false }).waitFor({ timeout: 20_000 });
    // The logs go back to the opening of the page, so this covers every test of the block so far.
    expect(app.logs.filter((l) => l.includes('[BO] correction'))).toEqual([]);
  });
});

describe('the counting screen, its count dialog and its form, a scan on every focus target', () => {
  let stack: Stack;
  let app: AppPage;
  // These codes are typed as scans and also used to find the matching lines, since a line shows
  // its artcode.
  const unit = DEMO_SAMPLES.noPackaging;
  const packs = DEMO_SAMPLES.twoPackagings;
  const modal = (page: Page) => page.getByTestId('count-modal');
  const lineQty = async (page: Page, artcode: string) => {
    const row = page.getByTestId(/^line-\d+$/).filter({ hasText: artcode });
    // Takes the number before "u.", so "12 u." gives 12. A row without one gives NaN, which equals
    // no number and keeps qtyBecomes waiting.
    return Number((await row.innerText()).match(/(\d+) u\./)?.[1] ?? 'NaN');
  };
  // Checks every 100 ms for up to 15 seconds. Only an exact match ends the wait, so a line already
  // past n, counted twice for instance, ends in the error as well.
  const qtyBecomes = async (page: Page, artcode: string, n: number) => {
    const end = Date.now() + 15_000;
    while ((await lineQty(page, artcode)) !== n) {
      if (Date.now() > end) {
        const box = await page.getByTestId('message-box').allInnerTexts();
        // The error carries the quantity shown, any open box and the last eight log lines tagged
        // APP or DB.
        throw new Error(`the line of ${artcode} never showed ${n} u. (${await lineQty(page, artcode)}; ${JSON.stringify(box)}; ${JSON.stringify(app.logs.filter((l) => /^\[(APP|DB)\]/.test(l)).slice(-8))})`);
      }
      await page.waitForTimeout(100);
    }
  };

  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    const { page } = app;
    await signIn(page, demo.login, demo.password);
    await refreshCatalogue(page);
    await startCounting(page);
    // Both lines exist before the first test: one receives the scans, the other shows whether a
    // scan touched anything else.
    await scan(page, unit);
    await scan(page, packs);
    await text(page, 'Lignes (2)').waitFor();
  });
  afterAll(async () => {
    await app?.context.close();
    await stack?.close();
  });

  test('the screen: each scan counts one, nothing else changes, nothing pressed', async () => {
    const { page } = app;
    const paces: Pace[] = ['burst', 'Enter 120 ms late', 'a 51 ms pause inside'];
    for (const target of await focusTargets(page)) {
      for (const pace of target.text ? (['burst'] as Pace[]) : paces) {
        const before = { unit: await lineQty(page, unit), packs: await lineQty(page, packs), values: await fieldValues(page) };
        if (!(await focusTarget(page, target))) throw new Error(`${target.name} is gone or takes no focus`);
        // The same article every time: on this screen a repeated scan adds one to its line and
        // opens nothing.
        await scan(page, unit, pace);
        await qtyBecomes(page, unit, before.unit + 1);
        // A line set off by the scanner's Enter would open the count dialog, so zero dialogs shows
        // that no such press went through.
        expect({ target: target.name, pace, packs: await lineQty(page, packs), values: await fieldValues(page), dialogs: await page.locator('[role="dialog"]').count() }).toEqual({
          target: target.name,
          pace,
          packs: before.packs,
          values: before.values,
          dialogs: 0,
        });
      }
    }
  });

  test.each<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]>([
    [
      'the count dialog',
      async (page) => {
        // Opens the line that is not being scanned, so a stray digit in its fields would show up
        // as a change to packs.
        await page.getByTestId(/^line-\d+$/).filter({ hasText: packs }).click();
        await modal(page).getByText('Carton 12', { exact: true }).waitFor();
      },
      async (page) => {
        await modal(page).getByLabel('Fermer').click();
        await modal(page).waitFor({ state: 'detached' });
      },
    ],
    [
      'the inventory form',
      async (page) => {
        await button(page, 'Modifier').click();
        await page.getByTestId('inventory-form').waitFor();
      },
      async (page) => {
        await button(page, 'Fermer').click();
        await page.getByTestId('inventory-form').waitFor({ state: 'detached' });
      },
    ],
  ])('%s: each scan waits behind it, its fields and counts unchanged; all counted once it is closed', async (_name, open, close) => {
    const { page } = app;
    await open(page);
    await dialogShown(page);
    // The lines stay readable behind the dialog, which lets the loop confirm that no waiting scan
    // has been counted yet.
    const unitBefore = await lineQty(page, unit);
    const packsBefore = await lineQty(page, packs);
    const targets = await focusTargets(page);
    expect(targets.some((t) => t.text)).toBe(true);
    for (const [i, target] of targets.entries()) {
      const values = await fieldValues(page);
      if (!(await focusTarget(page, target))) throw new Error(`${target.name} is gone or takes no focus`);
      await scan(page, unit);
      await pendingShows(page, i + 1);
      expect({ target: target.name, values: await fieldValues(page), unit: await lineQty(page, unit) }).toEqual({ target: target.name, values, unit: unitBefore });
    }
    await close(page);
    // All the waiting scans count at closing: with 5 at the start and 8 targets, the line must
    // reach 13.
    await qtyBecomes(page, unit, unitBefore + targets.length);
    expect(await lineQty(page, packs)).toBe(packsBefore);
  });

  test('a count field: a scan whose first keys come before the field has selected its text keeps every character', async () => {
    const { page } = app;
    await page.getByTestId(/^line-\d+$/).filter({ hasText: packs }).click();
    await modal(page).getByText('Carton 12', { exact: true }).waitFor();
    await dialogShown(page);
    const unitBefore = await lineQty(page, unit);
    // Taken before the keys go in, so the comparison below also proves that the first four
    // characters were removed from the field.
    const values = await fieldValues(page);
    // A loaded device: the scanner's first keys land in the very task that gave the field the focus.
    await page.evaluate((start) => {
      // The last count field is used, whichever packagings the article has.
      const fields = [...document.querySelectorAll<HTMLInputElement>('[data-testid^="count-field-"]')];
      const field = fields[fields.length - 1];
      field.focus();
      // Puts the characters in without key events and before any timer or later task can run, so a
      // selection the field makes after its focus comes too late for them.
      for (const ch of start) document.execCommand('insertText', false, ch);
    }, unit.slice(0, 4));
    // The rest arrives as ordinary keys; slice(0, 4) and slice(4) together make up the whole code.
    await page.keyboard.type(`${unit.slice(4)}\n`);
    await pendingShows(page, 1);
    expect(await fieldValues(page)).toEqual(values);
    await modal(page).getByLabel('Fermer').click();
    await modal(page).waitFor({ state: 'detached' });
    // The line goes up only if the two parts were put back together, since neither part alone is
    // the article's code.
    await qtyBecomes(page, unit, unitBefore + 1);
  });
});
