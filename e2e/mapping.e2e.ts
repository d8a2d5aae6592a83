/*
 * Drives the warehouse mapping screen in a real browser, first with codes sent as keystrokes, then
 * with drawn labels shown to a fake camera. Articles are picked from the demo catalogue, so a test
 * knows which artcode a barcode must yield. Each test opens its own page through openMapping and
 * closes its context at the end, while the service lasts for the whole block. Expected places
 * count up from P001 and the pending badge from zero, so the tests rely on starting with nothing
 * saved. The badge is waited for before the list or the steppers are read, because those reads
 * don't wait for a save to finish.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demoCatalogue, DEMO_USERS } from '../sync-service/src/demoData';
import { drawLabels, writeY4m } from './barcodeVideo';
import { type AppPage, button, fakeCameraArgs, launchChromium, openApp, shot, signIn, type Stack, startStack, text, waitForLog } from './support';

// Covers the hooks as well as the tests; a single wait below may take 60 seconds, far beyond
// Jest's default limit.
jest.setTimeout(180_000);

const demo = DEMO_USERS[0];
// The main demo database, as the reference service seeds it.
const catalogue = demoCatalogue(2000, 0).articles.map((a) => ({
  artcode: a.artcode ?? '',
  barcode: a.barcode ?? '',
  emplacement: a.emplacement ?? '',
}));
/**
 * Articles without a place are saved as soon as they are scanned; one that has a place opens a box
 * first.
 */
const unplaced = catalogue.filter((a) => a.emplacement === '');
/**
 * The tests take separate slices of this list (0–20, 20–25, 30–32, 40–42), so it must hold at
 * least 42 articles.
 */
const ean13 = unplaced.filter((a) => a.barcode.length === 13);
const upcA = unplaced.find((a) => a.barcode.length === 12)!;
/**
 * One place is four groups of four characters, as in R001C001E001P001, so a length of 16 picks an
 * article with a single place.
 */
const placedOnce = catalogue.find((a) => a.emplacement.length === 16)!;

/**
 * The focus checks compare this text strictly, so it must equal the placeholder to the character,
 * ellipsis included.
 */
const CODE_FIELD = 'Scanner (douchette) ou saisir un code…';

/**
 * Takes just a browser and a service, so the camera tests can pair a browser of their own with the
 * shared service. It returns once the recent entries heading shows; the log line is awaited before
 * leaving the home screen.
 */
async function openMapping(stack: Pick<Stack, 'browser' | 'service'>): Promise<AppPage> {
  const app = await openApp(stack);
  await signIn(app.page, demo.login, demo.password);
  await waitForLog(app.logs, '[BO] conditionnements');
  await button(app.page, 'Cartographier le dépôt').click();
  await text(app.page, 'Saisies récentes').waitFor();
  return app;
}

const badge = (page: Page) => page.getByTestId('pending-badge');
/**
 * Reads what is shown at that moment, so wait for the save that moves the stepper before calling
 * it.
 */
const stepperCode = (page: Page, prefix: string) => page.getByTestId(`stepper-${prefix}-code`).innerText();
/**
 * Gives an empty list when no row is there yet, without waiting. In each text the second line is
 * the artcode, hence the split('\n')[1] in the tests.
 */
const recentRows = (page: Page) => page.getByTestId('recent-entry').allInnerTexts();
const boxButtons = (page: Page) => page.getByTestId('message-box').getByRole('button').allInnerTexts();
/**
 * The placeholder is passed as an argument because the function runs inside the page, where the
 * constants of this module don't exist.
 */
const fieldHasCursor = (page: Page) => page.evaluate((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, CODE_FIELD);

describe('mapping the warehouse', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is undefined when startStack failed, and this hook still runs then.
    await stack?.close();
  });

  it('a handheld scanner: 20 codes back to back give 20 entries, an unknown code a box that gives the cursor back', async () => {
    const { page, context, logs } = await openMapping(stack);
    await shot(page, 'mapping-01-open');
    // Ready for the scanner at once, without the soft keyboard.
    await page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, CODE_FIELD);
    expect(await page.getByPlaceholder(CODE_FIELD).getAttribute('inputmode')).toBe('none');
    const burst = ean13.slice(0, 20);
    // Every key without delay, Enter after each code, all in one go as a scanner sends them.
    await page.keyboard.type(burst.map((a) => `${a.barcode}\n`).join(''));
    // The anchors make the badge read exactly 20, so neither 2 nor 120 would end the wait.
    await badge(page).filter({ hasText: /^20$/ }).waitFor({ timeout: 60_000 });
    // The list renders its rows in batches: wait for the twentieth before reading them.
    await page.getByTestId('recent-entry').nth(19).waitFor({ state: 'attached' });
    const rows = await recentRows(page);
    expect(rows).toHaveLength(20);
    // Newest first: the last code scanned heads the list.
    expect(rows.map((r) => r.split('\n')[1])).toEqual(burst.map((a) => a.artcode).reverse());
    // A fresh screen starts at P001 and each save steps the position by one: twenty scans fill
    // P001 to P020, the newest in row 0, and the stepper then offers P021.
    expect(rows[0]).toContain('R001 · C001 · E001 · P020');
    expect(rows[19]).toContain('R001 · C001 · E001 · P001');
    expect(await stepperCode(page, 'P')).toBe('P021');
    expect(await fieldHasCursor(page)).toBe(true);
    await shot(page, 'mapping-02-burst-of-20');

    await page.keyboard.type('NOPE-404\n');
    await text(page, 'Article introuvable').waitFor();
    // As a box composes it: no-break spaces at the quotes, and a join that keeps the code whole after its hyphen.
    await text(page, 'Aucun article ne correspond à\u00a0«\u00a0NOPE-\u2060404\u00a0».').waitFor();
    await shot(page, 'mapping-03-unknown-code');
    // Keys typed while the box has the focus never reach the field behind it.
    await page.keyboard.type('XYZ');
    await button(page, 'OK').click();
    await page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, CODE_FIELD, { timeout: 5_000 });
    // Given back without the soft keyboard.
    expect(await page.getByPlaceholder(CODE_FIELD).getAttribute('inputmode')).toBe('none');
    // Empty on two counts: the unknown code was cleared from the field, and XYZ went no further
    // than the box.
    expect(await page.getByPlaceholder(CODE_FIELD).inputValue()).toBe('');

    // Five articles not in the first burst, since scanning an article again once it has a place
    // would open the box about its existing emplacement.
    const next = ean13.slice(20, 25);
    await page.keyboard.type(next.map((a) => `${a.barcode}\n`).join(''));
    await badge(page).filter({ hasText: /^25$/ }).waitFor({ timeout: 30_000 });
    expect((await recentRows(page)).slice(0, 5).map((r) => r.split('\n')[1])).toEqual(next.map((a) => a.artcode).reverse());
    // Twenty-five saves from P001 lead to P026, so the unknown code in between used up no
    // position.
    expect(await stepperCode(page, 'P')).toBe('P026');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('an article that has an emplacement: "Annuler", "Remplacer", "Ajouter"; "Remplacer" leaves the new place alone', async () => {
    const { page, context } = await openMapping(stack);
    await page.getByPlaceholder(CODE_FIELD).click();
    await page.keyboard.type(`${placedOnce.barcode}\n`);
    await text(page, 'Emplacement existant').waitFor();
    // The comparison covers the order of the buttons as well as their labels.
    expect(await boxButtons(page)).toEqual(['Annuler', 'Remplacer', 'Ajouter']);
    await page.getByText(`Actuel : ${placedOnce.emplacement}`).waitFor();
    await shot(page, 'mapping-04-existing-emplacement');
    // Saves the scan at R001C001E001P001 and steps the position to P002, which is what the second
    // box shows as its current and new places.
    await button(page, 'Remplacer').click();
    await badge(page).filter({ hasText: /^1$/ }).waitFor();
    // The shown list is now the replaced place alone: a second scan at P002 sees only it.
    await page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, CODE_FIELD);
    await page.keyboard.type(`${placedOnce.barcode}\n`);
    await text(page, 'Emplacement existant').waitFor();
    await page.getByText('Actuel : R001C001E001P001').waitFor();
    await page.getByText('Nouveau : R001C001E001P002').waitFor();
    // Drops the second scan: the badge keeps the single entry made by "Remplacer".
    await button(page, 'Annuler').click();
    expect(await badge(page).innerText()).toBe('1');
    await context.close();
  });

  it('a zone by chip and by "Autre…" is saved as the rack without moving the position; undo removes it; the place survives leaving', async () => {
    const { page, context } = await openMapping(stack);
    const [a, b] = ean13.slice(30, 32);
    // The chip puts its code in the rack stepper; column, level and position keep their values.
    await button(page, 'R970 Labo').click();
    expect(await stepperCode(page, 'R')).toBe('R970');
    await shot(page, 'mapping-05-zone-chip');
    await page.getByPlaceholder(CODE_FIELD).click();
    await page.keyboard.type(`${a.barcode}\n`);
    await badge(page).filter({ hasText: /^1$/ }).waitFor();
    expect((await recentRows(page))[0]).toContain('R970');
    // An entry saved in a zone takes no numbered position, so the stepper stays at P001 where a
    // grid entry would have moved it to P002.
    expect(await stepperCode(page, 'P')).toBe('P001');
    await button(page, 'Annuler dernier').click();
    await text(page, 'Annuler la dernière saisie').waitFor();
    await shot(page, 'mapping-06-undo');
    // In this box "Annuler" is the button that carries out the undo, as the empty list afterwards
    // shows. In the box about an existing emplacement the same label drops the scan.
    await button(page, 'Annuler').click();
    await text(page, "Aucune saisie pour l'instant.").waitFor();
    expect(await stepperCode(page, 'P')).toBe('P001');

    await button(page, 'Autre…').click();
    await text(page, 'Zone / rack manuel').waitFor();
    // Playwright matches placeholders by substring and ignores case unless told otherwise, so
    // without exact this would also find the scan field, whose placeholder contains "code".
    await page.getByPlaceholder('Code', { exact: true }).fill('quai-nord1');
    await shot(page, 'mapping-07-free-zone');
    await button(page, 'Valider').click();
    // The zone was typed in lower case and is kept in capitals.
    expect(await stepperCode(page, 'R')).toBe('QUAI-NORD1');
    await text(page, 'Zone / rack manuel').waitFor({ state: 'detached' });
    // The cursor was in the field when the dialog opened: it comes back without a touch.
    await page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, CODE_FIELD, { timeout: 5_000 });
    await page.keyboard.type(`${b.barcode}\n`);
    // One and not two, because the undo took the first entry out of the count.
    await badge(page).filter({ hasText: /^1$/ }).waitFor();
    expect((await recentRows(page))[0]).toContain('QUAI-NORD1');
    await shot(page, 'mapping-07b-free-zone-saved');

    // Back to the grid, move it, leave and come back.
    await button(page, 'Rack +').click();
    await button(page, 'Rack +').click();
    await button(page, 'Colonne +').click();
    // Column and position each go up one step from 001, which gives the C002 and P002 expected
    // after coming back.
    await button(page, 'Position plus').click();
    // Buttons pressed on the screen leave the cursor in the code field, ready for the next scan.
    expect(await fieldHasCursor(page)).toBe(true);
    // Replaces the rack alone, so the place to find again mixes a zone with grid values: R980,
    // C002, E001, P002.
    await button(page, 'R980 Divers').click();
    await button(page, 'Retour').click();
    await button(page, 'Cartographier le dépôt').click();
    await text(page, 'Saisies récentes').waitFor();
    // Polls for the restored position before the four steppers are read, since those reads take
    // whatever is on screen.
    await page.waitForFunction(() => document.querySelector('[data-testid="stepper-P-code"]')?.textContent === 'P002');
    expect([await stepperCode(page, 'R'), await stepperCode(page, 'C'), await stepperCode(page, 'E'), await stepperCode(page, 'P')]).toEqual([
      'R980',
      'C002',
      'E001',
      'P002',
    ]);
    // The saved place outlives leaving the screen, but the undo of the last entry is not offered
    // on return. The count is taken at once, so it has to follow the wait for the restored place.
    expect(await page.getByText('Annuler dernier').count()).toBe(0);
    await shot(page, 'mapping-08-reopened');
    await context.close();
  });
});

describe('mapping with the camera', () => {
  let stack: Stack;
  let dir: string;
  // Filled by cameraOn as each browser starts, so the hook below closes them even when a test
  // stopped halfway.
  const browsers: Browser[] = [];
  beforeAll(async () => {
    stack = await startStack();
    dir = mkdtempSync(join(tmpdir(), 'velmora-camera-'));
  });
  afterAll(async () => {
    // The browsers go first, since they play the video files from the folder that is removed last.
    for (const b of browsers) await b.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A browser whose camera films a still frame of these labels (640 × 480, centres in video pixels). */
  async function cameraOn(name: string, labels: Parameters<typeof drawLabels>[2]): Promise<Pick<Stack, 'browser' | 'service'>> {
    // The name becomes the file name, so each test needs its own.
    const file = join(dir, `${name}.y4m`);
    // Written before the launch because the camera's film is a launch argument: another picture
    // needs another browser.
    writeY4m(file, drawLabels(640, 480, labels));
    const browser = await launchChromium(fakeCameraArgs(file));
    browsers.push(browser);
    return { browser, service: stack.service };
  }

  async function openScanner(page: Page) {
    await button(page, 'Scanner (caméra)').click();
    await page.getByRole('button', { name: 'Lire le code' }).waitFor();
  }

  it('reads the label nearer the aim point and saves its entry', async () => {
    // The lower label should win: its centre at 205 is about 4 pixels from the aim point, the
    // upper one at 80 about 121.
    const [high, low] = ean13.slice(40, 42);
    // The view (360 × 640) shows the 640 × 480 picture scaled by 4/3 and cropped at the sides:
    // the aim point (0.42 of the height) is at 201 video pixels from the top, the lower label's centre.
    const camera = await cameraOn('two-labels', [
      { code: high.barcode, cx: 320, cy: 80 },
      { code: low.barcode, cx: 320, cy: 205 },
    ]);
    const { page, context, logs } = await openMapping(camera);
    await openScanner(page);
    // Detection runs on the video at its own pace; pressing the button only after this wait ties
    // the saved entry to the label checked here.
    await page.getByTestId('scanner-target').filter({ hasText: low.barcode }).waitFor({ timeout: 30_000 });
    await text(page, 'Code détecté — appuyez pour lire').waitFor();
    await shot(page, 'mapping-09-camera-two-labels');
    await button(page, 'Lire le code').click();
    await badge(page).filter({ hasText: /^1$/ }).waitFor();
    expect((await recentRows(page))[0].split('\n')[1]).toBe(low.artcode);
    // The scanner closes by itself after a reading; the test presses nothing else.
    await page.getByRole('button', { name: 'Lire le code' }).waitFor({ state: 'hidden' });
    await shot(page, 'mapping-10-camera-saved');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('hands a UPC-A label over in its 13-digit form', async () => {
    // A 12-digit UPC-A code is the same symbol as an EAN-13 with a leading zero, so the label is
    // drawn from the 13 digits.
    const thirteen = `0${upcA.barcode}`;
    const camera = await cameraOn('upc-a', [{ code: thirteen, cx: 320, cy: 200 }]);
    const { page, context } = await openMapping(camera);
    await openScanner(page);
    await page.getByTestId('scanner-target').filter({ hasText: new RegExp(`^${thirteen}$`) }).waitFor({ timeout: 30_000 });
    await shot(page, 'mapping-11-camera-upc-a');
    await button(page, 'Lire le code').click();
    await badge(page).filter({ hasText: /^1$/ }).waitFor();
    // The catalogue holds 12 digits and the camera hands over 13, so this passes only if the
    // lookup treats both forms as one article.
    expect((await recentRows(page))[0].split('\n')[1]).toBe(upcA.artcode);
    await context.close();
  });
});
