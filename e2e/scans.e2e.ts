/*
 * Plays a handheld scanner against the app in a browser: codes are typed as fast key bursts ending
 * in Enter, and the tests check that a code is handled once whatever holds the focus, including an
 * open box or dialog. The groups cover the mapping, counting and find screens, and each starts its
 * own stack and one page in beforeAll. Tests of a group share that page, so what one test enters
 * is still there for the next, and they must run in the order written. For that reason they read a
 * badge or line quantity first and assert the change from it, not a fixed number.
 */
import type { Page } from 'playwright-core';
import { demoCatalogue, DEMO_SAMPLES, DEMO_USERS } from '../sync-service/src/demoData';
import { type AppPage, button, COUNT_FIELD, countFieldHasCursor, openApp, refreshCatalogue, shot, signIn, type Stack, startCounting, startStack, text, waitForLog } from './support';

// Applies to the hooks as well as the tests, since beforeAll starts a whole stack and signs in
// before anything is checked.
jest.setTimeout(180_000);

// A handheld scanner wherever the focus is: each scan handled once, by the screen, and nothing
// else pressed or changed.
const demo = DEMO_USERS[0];
/**
 * Built in the test process, not read from the service, so the tests hold only while the running
 * service offers these same articles. Null fields become empty strings, which lets the filters
 * below compare and measure them directly.
 */
const catalogue = demoCatalogue(2000, 0).articles.map((a) => ({ artcode: a.artcode ?? '', barcode: a.barcode ?? '', emplacement: a.emplacement ?? '' }));
/**
 * Articles with no location, whose scan is expected to make an entry without opening a box. The
 * 13-character barcode matters to the test that cuts a code into 6 and 7 keys.
 */
const unplaced = catalogue.filter((a) => a.emplacement === '' && a.barcode.length === 13);
/**
 * Sixteen characters is exactly one rack code, such as R001C002E001P001. Because the article
 * already has a place, scanning it on the mapping screen opens "Emplacement existant".
 */
const placedOnce = catalogue.find((a) => a.emplacement.length === 16)!;
/**
 * Compared for strict equality with the placeholder of the focused element, so a change of this
 * wording in the app makes every cursor check of the mapping group time out.
 */
const CODE_FIELD = 'Scanner (douchette) ou saisir un code…';

/** A scanner's burst: every key and Enter at once. */
const scan = (page: Page, ...codes: string[]) => page.keyboard.type(codes.map((c) => `${c}\n`).join(''));
const badge = (page: Page) => page.getByTestId('pending-badge');
/**
 * The pattern is anchored at both ends because a plain text filter for 1 would also accept 12 or
 * 21.
 */
const badgeIs = (page: Page, n: number) => badge(page).filter({ hasText: new RegExp(`^${n}$`) }).waitFor({ timeout: 30_000 });
const stepper = (page: Page, prefix: string) => page.getByTestId(`stepper-${prefix}-code`).innerText();
/**
 * The article code is the second line of an entry's text, hence index 1. The list runs newest
 * first, so index 0 is the latest scan.
 */
const recentCodes = async (page: Page) => (await page.getByTestId('recent-entry').allInnerTexts()).map((r) => r.split('\n')[1]);
const fieldHasCursor = (page: Page) =>
  page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, CODE_FIELD, { timeout: 5_000 });

/**
 * Waits for the log line that follows sign-in before opening the screen, so that scans do not
 * start ahead of the catalogue. Returns once the code field has the cursor, which the first test
 * case relies on.
 */
async function openMapping(stack: Stack): Promise<AppPage> {
  const app = await openApp(stack);
  await signIn(app.page, demo.login, demo.password);
  await waitForLog(app.logs, '[BO] conditionnements');
  await text(app.page, 'Cartographier le dépôt').click();
  await text(app.page, 'Saisies récentes').waitFor();
  await fieldHasCursor(app.page);
  return app;
}

describe('a handheld scan on the mapping screen, wherever the focus is', () => {
  let stack: Stack;
  let app: AppPage;
  // Index of the next unused article in `unplaced`. Tests advance it and never reset it, because
  // an article scanned earlier would have an entry already and could behave differently.
  let next = 0;
  beforeAll(async () => {
    stack = await startStack();
    app = await openMapping(stack);
  });
  afterAll(async () => {
    await app?.context.close();
    await stack?.close();
  });

  // Each function moves the focus just before the scan. On the two buttons, the Enter that ends
  // the scan would normally press the focused one; after the blur no field has the focus to
  // receive the keys.
  const places: [string, (page: Page) => Promise<void>][] = [
    ['the code field', async () => undefined],
    ['a stepper button', (page) => page.getByRole('button', { name: 'Position plus' }).focus()],
    ['a zone chip', (page) => page.getByRole('button', { name: 'R970 Labo' }).focus()],
    ['the page, after a tap beside the field', (page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())],
  ];

  test.each(places)('focus on %s: one entry, the position moved by the scan alone', async (_place, moveFocus) => {
    const { page } = app;
    // On the first case there may be no badge to read; the failed read then counts as zero
    // entries.
    const before = Number(await badge(page).innerText().catch(() => '0'));
    const position = await stepper(page, 'P');
    const zone = await stepper(page, 'R');
    await moveFocus(page);
    const article = unplaced[next++];
    await scan(page, article.barcode);
    await badgeIs(page, before + 1);
    expect((await recentCodes(page))[0]).toBe(article.artcode);
    // One entry moves the position by one: from P007, slice gives 007, the number becomes 8 and
    // the padding gives P008. Had the Enter also pressed "Position plus", the result would be
    // P009.
    expect(await stepper(page, 'P')).toBe(`P${String(Number(position.slice(1)) + 1).padStart(3, '0')}`);
    // An unchanged zone shows that the Enter did not press the focused zone chip.
    expect(await stepper(page, 'R')).toBe(zone);
    await fieldHasCursor(page);
  });

  // Needs the entries left by the cases above, since the badge is read here without a fallback for
  // its absence.
  test('a scan while "Emplacement existant" is open waits, says so, and is handled once the box is answered by a tap', async () => {
    const { page } = app;
    const before = Number(await badge(page).innerText());
    await scan(page, placedOnce.barcode);
    await text(page, 'Emplacement existant').waitFor();
    const kept = unplaced[next++];
    await scan(page, kept.barcode);
    await text(page, '1 code en attente').waitFor();
    // The box's focused "Annuler" was not answered by the scan's Enter.
    await text(page, 'Emplacement existant').waitFor();
    await shot(page, 'scans-01-box-with-a-code-waiting');
    await button(page, 'Annuler').click();
    // Two codes were scanned but the count rises by one: "Annuler" drops the article that already
    // had a place, and the waiting code is then entered.
    await badgeIs(page, before + 1);
    expect((await recentCodes(page))[0]).toBe(kept.artcode);
  });

  test('a burst of 20 codes during which a box opens after the fifth: all handled in order, the box answered only by its button', async () => {
    const { page } = app;
    const before = Number(await badge(page).innerText());
    const codes = unplaced.slice(next, next + 19);
    // Reserves the 19 articles of the burst, so the following test starts with one that has not
    // been scanned.
    next += 19;
    // The article with a place goes sixth, so 14 codes arrive after the one that opens the box.
    // With the 19 others it makes 20 codes.
    await scan(page, ...codes.slice(0, 5).map((a) => a.barcode), placedOnce.barcode, ...codes.slice(5).map((a) => a.barcode));
    await text(page, 'Emplacement existant').waitFor();
    await button(page, 'Ajouter').click();
    await badgeIs(page, before + 20);
    // The index is zero-based, so this waits for the twentieth entry. Attached is enough, as an
    // entry far down the list need not be visible.
    await page.getByTestId('recent-entry').nth(19).waitFor({ state: 'attached' });
    // The first 20 entries are newest first; reversing them gives the order of scanning for the
    // comparison.
    const recent = (await recentCodes(page)).slice(0, 20).reverse();
    expect(recent).toEqual([...codes.slice(0, 5), placedOnce, ...codes.slice(5)].map((a) => a.artcode));
  });

  test('a box opening halfway through a code (a slow key inside it): the code stays whole and waits behind the box', async () => {
    const { page } = app;
    const before = Number(await badge(page).innerText());
    const article = unplaced[next++];
    // The box opens during the pause: the code's first keys are in the field, the rest reach the box.
    await page.keyboard.type(`${placedOnce.barcode}\n${article.barcode.slice(0, 6)}`);
    await text(page, 'Emplacement existant').waitFor();
    // The remaining 7 of 13 keys and the Enter go out while the box has the focus. The app has to
    // join them to the 6 keys already typed for one whole code to be reported as waiting.
    await page.keyboard.type(`${article.barcode.slice(6)}\n`);
    await text(page, '1 code en attente').waitFor();
    await button(page, 'Ajouter').click();
    await badgeIs(page, before + 2);
    expect((await recentCodes(page)).slice(0, 2)).toEqual([article.artcode, placedOnce.artcode]);
    // An unknown code opens a box on this screen, so a leftover box here would mean that a
    // fragment had been looked up as a code.
    expect(await page.getByTestId('message-box').count()).toBe(0);
  });

  test('a person still answers a box with Enter alone', async () => {
    const { page } = app;
    await scan(page, 'NOPE-404');
    await text(page, 'Article introuvable').waitFor();
    // Separates the Enter below from the keys of the scan. The earlier tests show that an Enter
    // inside a burst must leave a box open, while this one has to close it.
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    await text(page, 'Article introuvable').waitFor({ state: 'detached' });
    await fieldHasCursor(page);
  });
});

describe('a handheld scan on the counting screen and over its count dialog', () => {
  let stack: Stack;
  let app: AppPage;
  const unit = DEMO_SAMPLES.noPackaging;
  const packs = DEMO_SAMPLES.twoPackagings;
  const modal = (page: Page) => page.getByTestId('count-modal');
  // Returns the digits before "u." as a string, "13" for a line showing "13 u.", or undefined if
  // the text holds no such quantity. The filter must match a single line, because innerText
  // rejects several.
  const lineQty = async (page: Page, artcode: string) => {
    const row = page.getByTestId(/^line-\d+$/).filter({ hasText: artcode });
    return (await row.innerText()).match(/(\d+) u\./)?.[1];
  };
  // Polls every 100 ms for up to 15 seconds, as a scan is counted some time after its keys are
  // sent. An undefined quantity simply differs from the target and keeps the loop going.
  const qtyBecomes = async (page: Page, artcode: string, n: number) => {
    const end = Date.now() + 15_000;
    while ((await lineQty(page, artcode)) !== String(n)) {
      if (Date.now() > end) throw new Error(`the line of ${artcode} never showed ${n} u.`);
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
    // One burst with both articles gives the two lines that the tests below reopen and count on.
    // The catalogue is refreshed before counting starts so that both codes can be found.
    await scan(page, unit, packs);
    await text(page, 'Lignes (2)').waitFor();
  });
  afterAll(async () => {
    await app?.context.close();
    await stack?.close();
  });

  test('focus on "+" of "Carton 12": the scan neither presses it again nor is lost; it is counted once "Valider" has saved the dialog', async () => {
    const { page } = app;
    await page.getByTestId(/^line-\d+$/).filter({ hasText: packs }).click();
    await modal(page).getByText('Carton 12', { exact: true }).waitFor();
    const before = await modal(page).getByTestId('count-total').innerText();
    // The last "Plus" of the dialog belongs to "Carton 12", which the check for exactly 12 more
    // units confirms. The click also leaves the focus on that button, ready for the scan.
    await modal(page).getByLabel('Plus').last().click();
    const after = await modal(page).getByTestId('count-total').innerText();
    expect(Number.parseInt(after, 10)).toBe(Number.parseInt(before, 10) + 12);
    await scan(page, unit);
    await modal(page).getByText('1 code en attente').waitFor();
    // From a total of N the click gave N + 12; an Enter that pressed the button again would show N
    // + 24.
    expect(await modal(page).getByTestId('count-total').innerText()).toBe(after);
    await shot(page, 'scans-02-count-dialog-code-waiting');
    // Read while the code is still waiting behind the dialog. After "Valider" the scan could
    // already be included, and the expected increase of one would be wrong.
    const unitBefore = Number(await lineQty(page, unit));
    await modal(page).getByText('Valider', { exact: true }).click();
    await modal(page).waitFor({ state: 'detached' });
    await qtyBecomes(page, unit, unitBefore + 1);
    // Stripping everything but digits turns a total such as "13 u." into "13", the form that
    // lineQty returns.
    expect(await lineQty(page, packs)).toBe(after.replace(/\D+/g, ''));
    await countFieldHasCursor(page);
  });

  test('the scanner typing into a count field: the count stays, the code is counted after the dialog', async () => {
    const { page } = app;
    const unitBefore = Number(await lineQty(page, unit));
    await page.getByTestId(/^line-\d+$/).filter({ hasText: packs }).click();
    await modal(page).getByText('Carton 12', { exact: true }).waitFor();
    const field = modal(page).getByTestId('count-field-u');
    const value = await field.inputValue();
    await field.focus();
    await scan(page, unit);
    await modal(page).getByText('1 code en attente').waitFor();
    // The scanned digits must not end up in the quantity, although this field had the focus when
    // they were typed.
    expect(await field.inputValue()).toBe(value);
    // Closes by the cross instead of "Valider": the waiting code must be counted on either way
    // out.
    await modal(page).getByLabel('Fermer').click();
    await qtyBecomes(page, unit, unitBefore + 1);
  });

  test('focus on a line after "Fermer": the next scan is counted and does not reopen the dialog', async () => {
    const { page } = app;
    const unitBefore = Number(await lineQty(page, unit));
    const line = page.getByTestId(/^line-\d+$/).filter({ hasText: packs });
    await line.click();
    await modal(page).getByLabel('Fermer').click();
    await modal(page).waitFor({ state: 'detached' });
    // Puts the focus on the line itself, where the scan's Enter would act like a tap and open the
    // dialog again.
    await line.focus();
    await scan(page, unit);
    await qtyBecomes(page, unit, unitBefore + 1);
    expect(await modal(page).count()).toBe(0);
  });

  test('the browser back closes the count dialog as its cross would, and the screen stays', async () => {
    const { page } = app;
    await page.getByTestId(/^line-\d+$/).filter({ hasText: packs }).click();
    await modal(page).getByText('Carton 12', { exact: true }).waitFor();
    await page.goBack();
    await modal(page).waitFor({ state: 'detached' });
    // The count field still being there shows that the back step was used up by the dialog and did
    // not leave the counting screen.
    await page.getByPlaceholder(COUNT_FIELD).waitFor();
  });
});

describe('a handheld scan on the find screen after a tapped result', () => {
  let stack: Stack;
  let app: AppPage;
  beforeAll(async () => {
    stack = await startStack();
    app = await openApp(stack);
    await signIn(app.page, demo.login, demo.password);
    await waitForLog(app.logs, '[BO] conditionnements');
  });
  afterAll(async () => {
    await app?.context.close();
    await stack?.close();
  });

  test('the cursor is back in the field: the next scan shows its article, with no tap and no box', async () => {
    const { page } = app;
    const [first, second] = unplaced;
    await button(page, 'Trouver un article').click();
    await page.getByTestId('find-input').click();
    // A person typing, then tapping the result row.
    await page.keyboard.type(first.artcode, { delay: 120 });
    // No Enter was sent, so the rows come from the typing alone. Tapping one moves the focus out
    // of the field, which is the situation under test.
    const row = page.getByTestId(/^find-result-\d+$/).first();
    await row.waitFor();
    await row.click();
    await page.getByTestId('find-card').getByText(first.artcode, { exact: false }).waitFor();
    // Must hold before the scan: with the focus elsewhere, the keys would test another case than a
    // cursor returned to the field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'find-input', undefined, { timeout: 5_000 });
    await scan(page, second.barcode);
    await page.getByTestId('find-card').getByText(second.artcode, { exact: false }).waitFor();
    expect(await page.getByTestId('message-box').count()).toBe(0);
  });
});
