/*
 * Follows an inventory through its whole life in the browser: created, counted, closed, sent, then
 * integrated or rejected, reopened and sent again. The helpers drive the screens, while the test
 * also reads the service's store and its outbox folder to check what really arrived. It plays the
 * automaton's part too, by processing or rejecting files directly in the store. The steps form one
 * long test because each builds on the files, documents and counts left by those before it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES, DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, refreshCatalogue, shot, text, type Stack, startStack, signIn as signInAs } from './support';

// One test covers the whole life of three inventories, hence the long limit.
jest.setTimeout(240_000);

const demo = DEMO_USERS[0];

/**
 * Applied to the parsed JSON by a cast, so nothing checks these fields at run time.
 */
interface DemoArticle {
  id: number;
  artcode: string;
  name: string;
  famille: string;
  sousFamille?: string;
  sous_famille?: string;
  marque: string;
}

/** Local ISO date, as the app computes it in the browser of the same machine. */
const isoDay = (offset: number) => {
  // setDate rolls over by itself: an offset of -1 on the first of a month gives the last day of
  // the month before. The local getters matter, as toISOString would give the UTC day, which can
  // differ around midnight.
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Turns YYYY-MM-DD into the DD/MM/YYYY shown on the screens.
 */
const fr = (iso: string) => iso.split('-').reverse().join('/');

const codeField = (page: Page) => page.getByPlaceholder('Scanner ou chercher un article…');
const messageBox = (page: Page) => page.getByTestId('message-box');

/** A handheld scanner: every code and its Enter typed back to back, without any delay between keys. */
async function scanBurst(page: Page, codes: string[], opts: { cursorAlreadyThere?: boolean } = {}) {
  // Waits for the app to place the cursor itself and does not touch the field, so a screen that
  // opens without the focus fails here.
  if (opts.cursorAlreadyThere) await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'Scanner ou chercher un article…');
  else await codeField(page).focus();
  // The keyboard presses Enter for each line break: codes A and B are typed as A, Enter, B, Enter
  // in one go, with no wait for the app in between.
  await page.keyboard.type(codes.map((c) => `${c}\n`).join(''), { delay: 0 });
}

/**
 * Signs in with the demo account and waits for the home entry that the following steps press.
 */
async function signIn(page: Page) {
  await signInAs(page, demo.login, demo.password);
  await text(page, 'Inventaire').waitFor();
}

/**
 * Starts from the list of inventories and ends on the counting screen, ready for a scan. Without
 * options the inventory keeps the form's own date and has no comment.
 */
async function newInventory(page: Page, opts: { yesterday?: boolean; comment?: string; screenshots?: boolean } = {}) {
  await button(page, 'Nouvel inventaire').click();
  await page.getByTestId('inventory-form').waitFor();
  if (opts.yesterday) await button(page, 'Jour précédent').click();
  if (opts.screenshots) {
    await button(page, 'Choisir la date').click();
    await page.getByTestId('day-calendar').waitFor();
    await shot(page, 'inv-02-form-calendar');
    await button(page, 'Choisir la date').click();
  }
  if (opts.comment) await page.getByPlaceholder('Ex. inventaire annuel, allée A…').fill(opts.comment);
  if (opts.screenshots) await shot(page, 'inv-03-form');
  await button(page, 'Créer et compter').click();
  await codeField(page).waitFor();
}

async function closeInventory(page: Page) {
  // Closing takes two presses of the same label, the second one to confirm; the read-only notice
  // is awaited after both.
  await button(page, 'Clôturer').click();
  await button(page, 'Clôturer').click();
  await text(page, 'Inventaire clôturé — lecture seule.').waitFor();
}

/** Sends from the closed bar and answers the confirmation; gives the message box's text. */
async function send(page: Page, screenshot?: string): Promise<string> {
  await button(page, 'Envoyer à WaveSoft').click();
  // Looked for inside the message box, because the button just pressed carries the same words.
  await messageBox(page).getByText('Envoyer à WaveSoft', { exact: true }).waitFor();
  if (screenshot) await shot(page, screenshot);
  // Read as written: the box sets French no-break spaces before its colons.
  const confirmation = (await messageBox(page).innerText()).replace(/\u00A0/g, ' ');
  await button(page, 'Envoyer').click();
  // Any of the three outcomes ends the wait, so the helper serves accepted and failed sends alike.
  // The text returned is the confirmation read earlier, and the caller has to check the outcome
  // itself.
  await page.waitForFunction(() => /Inventaire envoyé|Envoi impossible|Envoi refusé/.test(document.body.innerText));
  return confirmation;
}

/**
 * The folder is not listed in order of creation, so a new file is found further down by excluding
 * the names already known.
 */
const outboxFiles = (stack: Stack) => readdirSync(stack.service.store.outboxDir).filter((f) => f.startsWith('PSINV'));
/**
 * Keeps the article records and drops their tag: "LIGNE;ABC;4" becomes "ABC" and "4". Quantities
 * stay strings.
 */
const fileLines = (stack: Stack, name: string) =>
  readFileSync(join(stack.service.store.outboxDir, name), 'utf8')
    .split('\r\n')
    .filter((l) => l.startsWith('LIGNE;'))
    .map((l) => l.split(';').slice(1));

describe('the inventory job in the browser', () => {
  let stack: Stack;
  let catalogue: DemoArticle[];
  // A code missing from the catalogue gives undefined despite the exclamation mark, and the test
  // then fails at the first field it reads.
  const byCode = (code: string) => catalogue.find((a) => a.artcode === code)!;

  beforeAll(async () => {
    stack = await startStack();
    // Read from the store to learn the ids that the screen's test ids are built from, and the
    // names shown in its messages.
    catalogue = JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as DemoArticle[];
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('creates, counts by scans, search and dialog, closes, sends, follows the integration, reopens after a rejection and resends after a lost answer', async () => {
    const { page, context, logs } = await openApp(stack);
    await signIn(page);
    // The codes scanned below can be recognised only once the articles are on the device.
    await refreshCatalogue(page);

    // ---- the list and a new inventory for yesterday
    await button(page, 'Inventaire').click();
    await text(page, 'Aucun inventaire. Créez-en un pour commencer à compter.').waitFor();
    await shot(page, 'inv-01-list-empty');
    await newInventory(page, { yesterday: true, comment: 'Allée A — test navigateur', screenshots: true });
    await text(page, `Inventaire du ${fr(isoDay(-1))}`).waitFor();

    // ---- scans back to back: an article code three times, then a packaging barcode
    const unitArticle = byCode(DEMO_SAMPLES.noPackaging);
    const packArticle = byCode(DEMO_SAMPLES.twoPackagings);
    // The screen opens with the cursor in the code field: the first scan needs no tap.
    await scanBurst(page, [unitArticle.artcode, unitArticle.artcode, unitArticle.artcode, DEMO_SAMPLES.packagingBarcode], { cursorAlreadyThere: true });
    // One scan of the pack's barcode counts its six units, so the line shows 6 u. and not 1.
    await text(page, `+1 Boîte 6 (6) · ${packArticle.name} → 6 u.`).waitFor();
    await text(page, 'Lignes (2)').waitFor();
    const unitLine = page.getByTestId(`line-${unitArticle.id}`);
    const packLine = page.getByTestId(`line-${packArticle.id}`);
    await unitLine.getByText('3 u.', { exact: true }).waitFor();
    await packLine.getByText('6 u.', { exact: true }).waitFor();
    await packLine.getByText('1 × Boîte 6 (6)', { exact: true }).waitFor();
    // The field is emptied after a scan; a code left there would run into the next one.
    expect(await codeField(page).inputValue()).toBe('');
    await shot(page, 'inv-04-scanned');

    // ---- the count dialog: one more unit
    await unitLine.click();
    await page.getByTestId('count-modal').waitFor();
    await text(page, "Aucun conditionnement connu pour cet article : comptage à l'unité.").waitFor();
    await page.getByTestId('count-modal').getByRole('button', { name: 'Plus', exact: true }).click();
    // The dialog starts from the three units already scanned, and one press makes four.
    await page.getByTestId('count-total').getByText('4 u.').waitFor();
    await shot(page, 'inv-05-count-dialog');
    await button(page, 'Valider').click();
    await unitLine.getByText('4 u.', { exact: true }).waitFor();

    // The dialog of an article with packagings: a row per pack.
    await packLine.click();
    await page.getByTestId('count-modal').getByText('Carton 12', { exact: true }).waitFor();
    await shot(page, 'inv-06-count-dialog-packs');
    // Left without validating, so this line keeps its 6 units, as the sent file confirms later.
    await page.getByTestId('count-modal').getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByTestId('count-modal').waitFor({ state: 'detached' });

    // ---- the catalogue: two letters, then a family and a brand
    const target = catalogue.find((a) => a.famille === packArticle.famille && a.marque !== packArticle.marque && a.name.length > 3)!;
    // The target shares the packaged article's family but not its brand, so the brand filter has
    // something to remove.
    const letters = target.name.slice(0, 2);
    await codeField(page).focus();
    await page.keyboard.type(letters);
    // Nobody presses this tab: typing letters has to bring up the catalogue by itself.
    await page.getByRole('tab', { name: 'Articles', selected: true }).waitFor();
    await page.getByTestId(/^result-\d+$/).first().waitFor();
    await button(page, 'Filtres').click();
    // The search is limited to the panel because the result rows show family and brand names too.
    await page.getByTestId('filter-panel').getByText(target.famille, { exact: true }).click();
    await page.getByTestId('filter-panel').getByText(target.marque, { exact: true }).click();
    await page.getByTestId(`result-${target.id}`).waitFor();
    // The target may already have been listed before the filters took effect, so seeing it proves
    // nothing yet. The pause lets the list settle before its rows are read in one go.
    await page.waitForTimeout(600);
    const rows = await page.getByTestId(/^result-\d+$/).allInnerTexts();
    // Without this, an empty list would pass the loop below unnoticed.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toContain(`${target.famille} › `);
      expect(row).toContain(`• ${target.marque}`);
      expect(row.toLowerCase()).toContain(letters.toLowerCase());
    }
    await shot(page, 'inv-07-catalogue-filtered');
    await page.getByTestId(`result-${target.id}`).click();
    // The dialog can hold several such buttons, one per pack; the first adds a single unit, as the
    // 1 u. below shows.
    await page.getByTestId('count-modal').getByRole('button', { name: 'Plus', exact: true }).first().click();
    await button(page, 'Valider').click();
    await page.getByTestId(`result-count-${target.id}`).getByText('1 u.').waitFor();
    await page.getByRole('tab', { name: 'Lignes (3)' }).click();
    await shot(page, 'inv-08-lines');

    // ---- close and send
    await closeInventory(page);
    await shot(page, 'inv-09-closed');
    const confirmation = await send(page, 'inv-10-send-confirm');
    expect(confirmation).toContain(`Pièce divers PSINV du ${fr(isoDay(-1))}`);
    expect(confirmation).toContain('Référence externe : Allée A — test navigateur');
    // Three lines of 4, 6 and 1 units make 11.
    expect(confirmation).toContain('3 article(s) · 11 u.');
    await text(page, 'Inventaire envoyé').waitFor();
    const [firstFile] = outboxFiles(stack);
    expect(outboxFiles(stack)).toHaveLength(1);
    expect((await messageBox(page).innerText()).replace(/\u00A0/g, ' ')).toContain(`Fichier déposé pour l'automate WaveSoft :\n${firstFile}`);
    await shot(page, 'inv-11-sent');
    // Both sides are sorted, so the order of the lines in the file does not matter. Quantities are
    // in units: the box of six is sent as 6.
    expect(fileLines(stack, firstFile).sort()).toEqual(
      [
        [unitArticle.artcode, '4'],
        [packArticle.artcode, '6'],
        [target.artcode, '1'],
      ].sort(),
    );
    await button(page, 'OK').click();
    await text(page, "Envoyé à WaveSoft — en attente d'intégration par l'automate.").waitFor();
    await shot(page, 'inv-11b-pending');

    // ---- the automaton integrates it
    const processed = stack.service.store.processFile(firstFile);
    await button(page, 'Actualiser').click();
    await text(page, `Intégré dans WaveSoft — pièce ${processed.pieceNumber}`).waitFor();
    // An integrated inventory has nothing left to follow, so the refresh button must be gone.
    expect(await page.getByRole('button', { name: 'Actualiser', exact: true }).count()).toBe(0);
    await shot(page, 'inv-12-integrated');

    // ---- a second inventory, rejected, reopened, counted again and resent as a new file
    await button(page, 'Retour').click();
    await page.getByText('Intégré', { exact: true }).waitFor();
    await shot(page, 'inv-13-list');
    await newInventory(page);
    await scanBurst(page, [unitArticle.artcode]);
    await text(page, `+1 unité · ${unitArticle.name} → 1 u.`).waitFor();
    await closeInventory(page);
    await send(page);
    await text(page, 'Inventaire envoyé').waitFor();
    // Two files are in the folder now, and the one that is not the first belongs to this
    // inventory.
    const secondFile = outboxFiles(stack).find((f) => f !== firstFile)!;
    await button(page, 'OK').click();
    stack.service.store.rejectFile(secondFile);
    await button(page, 'Actualiser').click();
    await text(page, "Rejeté par l'automate WaveSoft : rouvrez l'inventaire pour corriger, puis renvoyez-le.").waitFor();
    await shot(page, 'inv-14-rejected');
    await button(page, 'Rouvrir').click();
    await text(page, "Rouvrir l'inventaire").waitFor();
    // The second press answers the confirmation that the first one opened.
    await button(page, 'Rouvrir').click();
    await codeField(page).waitFor();
    await scanBurst(page, [unitArticle.artcode]);
    // The count goes on from the unit scanned before the rejection: reopening keeps the lines.
    await text(page, `+1 unité · ${unitArticle.name} → 2 u.`).waitFor();
    await closeInventory(page);
    await send(page);
    await text(page, 'Inventaire envoyé').waitFor();
    await button(page, 'OK').click();
    const thirdFile = outboxFiles(stack).find((f) => f !== firstFile && f !== secondFile)!;
    // The new file carries the full count of 2, not just the unit added since the rejected one.
    expect(fileLines(stack, thirdFile)).toEqual([[unitArticle.artcode, '2']]);
    const docs = stack.service.store.listDocuments();
    expect(docs).toHaveLength(3);
    // The first inventory, the rejected one and its corrected resend are three documents, each
    // with its own device and token pair. A reopened inventory must therefore be sent under a new
    // token.
    expect(new Set(docs.map((d) => `${d.deviceId}/${d.token}`)).size).toBe(3);

    // ---- the answer lost on the way back: the resend makes no second document
    await button(page, 'Retour').click();
    await newInventory(page, { comment: 'Réponse perdue' });
    // Thirty scans back to back: thirty units, none merged, dropped or counted from a stale value.
    await scanBurst(page, Array.from({ length: 30 }, () => packArticle.artcode));
    await text(page, `+1 unité · ${packArticle.name} → 30 u.`).waitFor();
    // The article's own code counts a unit even though it has packs, so thirty scans give 30 units
    // and not 30 boxes.
    await page.getByTestId(`line-${packArticle.id}`).getByText('30 × Unité', { exact: true }).waitFor();
    await shot(page, 'inv-15a-thirty-scans');
    await closeInventory(page);
    // The request is let through to the service and only its answer is dropped: the document
    // exists there, while the app sees a failed connection.
    await context.route('**/api/sync/inventories/send', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await send(page);
    await text(page, 'Envoi impossible').waitFor();
    await text(page, 'Serveur injoignable. Réessayez plus tard : un renvoi ne crée jamais de seconde pièce.').waitFor();
    await shot(page, 'inv-15-unreachable');
    await button(page, 'OK').click();
    await text(page, 'Inventaire clôturé — lecture seule.').waitFor();
    // The resend must get its answer this time, so the interception is removed first.
    await context.unroute('**/api/sync/inventories/send');
    await send(page);
    await text(page, 'Inventaire envoyé').waitFor();
    await button(page, 'OK').click();
    const after = stack.service.store.listDocuments();
    // Three documents from before plus one, although this inventory was sent twice. A fifth would
    // mean that the service took the resend for a new document.
    expect(after).toHaveLength(4);
    expect(new Set(after.map((d) => `${d.deviceId}/${d.token}`)).size).toBe(4);
    expect(outboxFiles(stack)).toHaveLength(4);
    const lastFile = outboxFiles(stack).find((f) => ![firstFile, secondFile, thirdFile].includes(f))!;
    expect(fileLines(stack, lastFile)).toEqual([[packArticle.artcode, '30']]);

    // Checked at the very end, so it covers uncaught page errors from the whole run.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
