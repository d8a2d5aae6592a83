/*
 * Follows location corrections from the find screen to the service's store, then the move of a
 * device from one demo database to another. A device is a browser context of its own, with its own
 * storage and queue, while the tests of a group share one stack and its store. A typical path
 * opens a device, finds an article, saves it one column further on, and compares the screen with
 * what the store holds. Blocking the sync routes of one context makes that device offline without
 * touching the others. Since corrections stay in the store, the tests that make them take
 * different articles.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PRIVATE_KEY_FILE, readKeyFile, signPayload } from '../scripts/provisionLib';
import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES, DEMO_TRAINING_DATABASE, DEMO_USERS } from '../sync-service/src/demoData';
import { type AppPage, button, openApp, shot, type Stack, startStack, text, signIn as signInAs, waitForLog } from './support';

jest.setTimeout(180_000);

const demo = DEMO_USERS[0];
/**
 * Anchored at both ends, so an article listing several places does not match and has a single chip
 * on its card.
 */
const FULL_CODE = /^R\d{3}C\d{3}E\d{3}P\d{3}$/;
/**
 * Covers the sync calls but not the page itself, so an offline device can still reload or open a
 * link. Blocking and unblocking must use this same pattern.
 */
const SERVICE = '**/api/sync/**';

/**
 * Just the fields these tests read from the store's JSON. The parsed data is cast to this shape
 * without a check.
 */
interface DemoArticle {
  id: number;
  artcode: string;
  barcode: string;
  emplacement: string;
}

/** Articles of the main demo database with one full rack code and a depot record; each test takes its own. */
function articlesWithOnePlace(stack: Stack): DemoArticle[] {
  // Read from the service's store at the time of the call, so corrections made by earlier tests
  // show in the result.
  const all = JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as DemoArticle[];
  return all.filter((a) => FULL_CODE.test(a.emplacement) && !DEMO_SAMPLES.noDepot.includes(a.artcode));
}

/** Another column for the same place: R001C002E001P001 → R001C003E001P001. */
function nextColumn(code: string): string {
  // Characters 5 to 7 are the digits of the column: in R001C002E001P001 they are 002, which
  // becomes 3 and is padded to 003. The code must be a full one, since the positions are fixed.
  const c = Number(code.slice(5, 8));
  return `${code.slice(0, 5)}${String(c + 1).padStart(3, '0')}${code.slice(8)}`;
}

/**
 * Also used after a reload or a link, when the sign-in screen is back. It ends on the home screen,
 * from which findByCode can start.
 */
async function signIn(app: AppPage) {
  const { page, logs } = app;
  await signInAs(page, demo.login, demo.password);
  await text(page, 'Trouver un article').waitFor();
  await waitForLog(logs, '[BO] conditionnements');
}

/** A fresh device, signed in, its catalogue pulled. */
async function device(stack: Stack, path = '/'): Promise<AppPage> {
  const app = await openApp(stack, path);
  await signIn(app);
  return app;
}

const unreachable = async (context: BrowserContext) => {
  // Set on the context, not the page, so the block outlasts a reload or a navigation.
  await context.route(SERVICE, (r) => r.abort('connectionrefused'));
};
const reachable = (context: BrowserContext) => context.unroute(SERVICE);

async function findByCode(page: Page, code: string) {
  // Works from the home screen and from the find screen. The visibility check answers at once
  // without waiting, so one of the two must already be displayed.
  if (!(await text(page, 'Où est cet article ?').isVisible())) {
    await button(page, 'Trouver un article').click();
  }
  const field = page.getByTestId('find-input');
  await field.click();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await page.getByTestId('find-card').waitFor();
}

/** Opens the chip of `from` and saves one column further on. */
async function correct(page: Page, from: string) {
  // `from` must be a place shown on the current card. One press of "Colonne plus" makes the saved
  // value equal to nextColumn(from), which callers use to work out what to expect.
  await page.getByTestId(`find-emp-${from}`).click();
  await text(page, 'Corriger la position').waitFor();
  await button(page, 'Colonne plus').click();
  await page.getByTestId('edit-save').click();
  // The closed dialog does not mean that the correction has been sent. Callers wait for the new
  // chip, a box or a status marker to learn the outcome.
  await page.getByTestId('edit-location').waitFor({ state: 'detached' });
}

async function openQueue(page: Page) {
  // Starts from the find screen, as the queue is opened from the home menu.
  await button(page, 'Retour').click();
  await button(page, 'Saisies à envoyer').click();
  await text(page, 'Historique des saisies').waitFor();
}

describe('sending, finding and correcting', () => {
  let stack: Stack;
  let pool: DemoArticle[];
  beforeAll(async () => {
    stack = await startStack();
    // Taken once, before any correction, so that the fixed indexes used below point to different,
    // still unchanged articles.
    pool = articlesWithOnePlace(stack);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('finds an article by a typed code and corrects it; after a change on the ERP, the correction is refused and the card shows the ERP value', async () => {
    const article = pool[0];
    const { page, context } = await device(stack);
    await findByCode(page, article.artcode);
    await shot(page, '40-find-card');

    await page.getByTestId(`find-emp-${article.emplacement}`).click();
    await text(page, 'Corriger la position').waitFor();
    await shot(page, '41-correction-dialog');
    await button(page, 'Colonne plus').click();
    await page.getByTestId('edit-save').click();
    await page.getByTestId('edit-location').waitFor({ state: 'detached' });
    const moved = nextColumn(article.emplacement);
    await page.getByTestId(`find-emp-${moved}`).waitFor();
    await page.locator('[data-testid$="-sent"]').first().waitFor();
    expect(await page.getByTestId('message-box').count()).toBe(0);
    // Reads the store directly, which shows that the value reached the service and not just the
    // card.
    expect(JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)).find((a: DemoArticle) => a.id === article.id).emplacement).toBe(moved);
    await shot(page, '42-find-corrected-sent');

    // Changes the place behind the device's back. The device still believes in `moved`, so its
    // next correction starts from an outdated value and has to be refused.
    stack.service.store.setEmplacement(DEMO_INSTANCE, DEMO_DATABASE, article.artcode, 'R050C001E001P001');
    await correct(page, moved);
    await text(page, 'Modifié entre-temps').waitFor();
    await page.getByText('Actuel : R050C001E001P001', { exact: false }).waitFor();
    await shot(page, '43-find-conflict');
    await button(page, 'OK').click();
    await page.getByTestId('find-emp-R050C001E001P001').waitFor();
    // The refused value, one column after `moved`, must not stay on the card beside the one from
    // the ERP.
    expect(await page.getByTestId(`find-emp-${nextColumn(moved)}`).count()).toBe(0);
    await context.close();
  });

  it('keeps the queue while the service is unreachable, across a reload, and delivers it once when it is back', async () => {
    const article = pool[1];
    const app = await device(stack);
    const { page, context } = app;
    const posts: string[] = [];
    // An aborted request ends in requestfailed, not requestfinished, so the attempts made while
    // the service is blocked are left out of the count.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/api/sync/locations')) posts.push(r.url());
    });

    await unreachable(context);
    await findByCode(page, article.artcode);
    await correct(page, article.emplacement);
    await text(page, 'Envoi impossible').waitFor();
    await button(page, 'OK').click();
    await page.locator('[data-testid$="-waiting"]').first().waitFor();

    await openQueue(page);
    await text(page, 'Envoyer (1)').waitFor();
    await shot(page, '44-queue-one-entry');
    // A second attempt while still offline: it has to report the failure and leave the entry in
    // the queue.
    await page.getByTestId('history-send').click();
    await text(page, 'Serveur injoignable — 1 saisie(s) conservée(s). Réessayez.').waitFor();
    await shot(page, '45-queue-unreachable');
    await button(page, 'OK').click();
    await text(page, 'Envoyer (1)').waitFor();

    // The service is back before the reload, so the sign-in that follows can reach it.
    await reachable(context);
    await page.reload();
    await signIn(app);
    await button(page, 'Saisies à envoyer').click();
    await text(page, article.artcode).waitFor();
    // Still one entry after the page was rebuilt, so the queue is kept in the browser's storage
    // and not just in memory.
    await text(page, 'Envoyer (1)').waitFor();
    await page.getByTestId('history-send').click();
    await text(page, 'Envoi terminé').waitFor();
    await text(page, '1 emplacement(s) enregistré(s).').waitFor();
    await shot(page, '46-queue-sent');
    await button(page, 'OK').click();
    await text(page, 'À jour').waitFor();
    await text(page, 'Aucune saisie à envoyer.').waitFor();
    // Two failed attempts and one successful send must add up to a single completed post; a second
    // one would mean that the entry had been delivered twice.
    expect(posts).toHaveLength(1);
    const erp = JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)).find((a: DemoArticle) => a.id === article.id);
    expect(erp.emplacement).toBe(nextColumn(article.emplacement));
    await context.close();
  });

  it('two devices, one conflict: the queued entry of A meets the correction B sent meanwhile', async () => {
    const article = pool[2];
    const a = await device(stack);
    const b = await device(stack);

    await unreachable(a.context);
    await findByCode(a.page, article.artcode);
    // Queues one column on from the original place. If that is C002, A holds C003 while the store
    // still has C002.
    await correct(a.page, article.emplacement);
    await text(a.page, 'Envoi impossible').waitFor();
    await button(a.page, 'OK').click();

    // B moves the same place two columns on, online.
    await findByCode(b.page, article.artcode);
    await correct(b.page, article.emplacement);
    const fromB = nextColumn(article.emplacement);
    await b.page.getByTestId(`find-emp-${fromB}`).waitFor();
    // The second step is needed because B's first correction gives the very value A has queued.
    // With C002 at the start, B saves C003 and then C004, so the two devices really disagree.
    await correct(b.page, fromB);
    const bValue = nextColumn(fromB);
    await b.page.getByTestId(`find-emp-${bValue}`).waitFor();
    expect(await b.page.getByTestId('message-box').count()).toBe(0);

    await reachable(a.context);
    await openQueue(a.page);
    await a.page.getByTestId('history-send').click();
    await text(a.page, 'Envoi terminé').waitFor();
    await a.page.getByText('⚠ 1 article(s) modifié(s) entre-temps par un autre appareil', { exact: false }).waitFor();
    await a.page.getByText(`• ${article.artcode} → désormais : ${bValue}`, { exact: false }).waitFor();
    await shot(a.page, '47-two-devices-conflict');
    await button(a.page, 'OK').click();
    // The refused entry leaves the queue too, so it will not be sent again over B's value.
    await text(a.page, 'Aucune saisie à envoyer.').waitFor();
    await button(a.page, 'Retour').click();
    await findByCode(a.page, article.artcode);
    await a.page.getByTestId(`find-emp-${bValue}`).waitFor();
    // `fromB` is also the value A had queued, so its absence shows that A's own correction was
    // dropped in favour of B's.
    expect(await a.page.getByTestId(`find-emp-${fromB}`).count()).toBe(0);
    await shot(a.page, '48-two-devices-after');
    await a.context.close();
    await b.context.close();
  });

  it('the search key on a typed text lists what the catalogue holds; "Article introuvable" only for a text that matches nothing', async () => {
    const { page, context } = await device(stack);
    const all = JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as Array<DemoArticle & { name: string }>;
    // The size of the pool only chooses the index; the article comes from the full list, so it may
    // have no place or several. This test changes nothing in the store.
    const article = all[pool.length > 40 ? 40 : 0];
    await button(page, 'Trouver un article').click();
    await page.getByTestId('find-input').click();
    await page.keyboard.type(article.name);
    await page.keyboard.press('Enter');
    // A name is not a code, so Enter has to leave a list of results with this article in it
    // instead of opening a card.
    await page.getByTestId(`find-result-${article.id}`).waitFor();
    // Longer than the type-ahead's delay and the code's resolution: the list stays, no box comes.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId(`find-result-${article.id}`).isVisible()).toBe(true);
    expect(await text(page, 'Article introuvable').count()).toBe(0);
    await page.getByTestId(`find-result-${article.id}`).click();
    await page.getByTestId('find-card').waitFor();
    await page.getByTestId('find-input').click();
    // The counterpart: a text that matches neither a code nor a name, for which the box is the
    // right answer.
    await page.keyboard.type('ZZZQX');
    await page.keyboard.press('Enter');
    await text(page, 'Article introuvable').waitFor();
    await text(page, 'Aucun article ne correspond à « ZZZQX ».').waitFor();
    await button(page, 'OK').click();
    await context.close();
  });
});

describe('moving to the other database', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The assignment's record carries a shared key, signed on purpose, for a service started with it.
    stack = await startStack({ apiKeys: [DEMO_API_KEY] });
  });
  afterAll(async () => {
    await stack?.close();
  });

  // A function because the stack exists only once beforeAll has run. It returns the signed query
  // string that the tests put after "/?", holding the service's sync record and the database to
  // move to. Signing happens in the test process, so a link can be made while the device is
  // offline.
  const link = () => {
    const record = stack.service.store.syncConfigRecord(stack.service.baseUrl, { apiKey: DEMO_API_KEY });
    return signPayload({ v: 1, syncConfig: record, assign: { instance: DEMO_INSTANCE, database: DEMO_TRAINING_DATABASE } }, readKeyFile(DEMO_PRIVATE_KEY_FILE)).query;
  };
  // Reads the store afresh on each call, as does the function below, so a correction sent during a
  // test is visible to the next read.
  const training = () => JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_TRAINING_DATABASE, null)) as DemoArticle[];
  const production = () => JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as DemoArticle[];

  /** Holds the catalogue answers back a moment, so that the switching card can be seen. */
  const slowCatalogue = async (context: BrowserContext) => {
    // Delays this one route by 1.5 seconds and then lets the request go on to the service. Tests
    // remove it by the same pattern once the card has been seen.
    await context.route('**/api/sync/loc-articles', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
  };

  /** The catalogue is the training one: its own barcodes resolve, a production-only code does not. */
  async function catalogueIsTraining(page: Page) {
    await findByCode(page, training()[5].barcode);
    // Index 1500 has to exist in production while its code is missing from training; otherwise the
    // search below would prove nothing.
    const onlyInProduction = production()[1500].artcode;
    const field = page.getByTestId('find-input');
    await field.click();
    await page.keyboard.type(onlyInProduction);
    await page.keyboard.press('Enter');
    await text(page, 'Article introuvable').waitFor();
    await button(page, 'OK').click();
  }

  it('a signed assignment of the other database: "Changement de base", then "Bascule terminée", and the catalogue is the new one', async () => {
    // A fresh profile whose catalogue answers are slowed before the first page load.
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
    // The route must be in place before the page opens, which is why this test builds its context
    // by hand instead of calling device().
    await slowCatalogue(context);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Gives the hand-made page the shape that signIn expects, with the log array already being
    // filled by the listener above.
    const app: AppPage = { context, page, logs };
    await page.goto(`${stack.service.url}/?${link()}`);
    await text(page, 'Changement de base').waitFor();
    // Named by its label, as the worker knows it.
    await text(page, 'Base de formation').waitFor();
    await shot(page, '50-switch-switching');
    await text(page, 'Bascule terminée').waitFor({ timeout: 60_000 });
    await text(page, 'Vous travaillez maintenant sur « Base de formation ».').waitFor();
    await shot(page, '51-switch-completed');
    // The card is the one box of the outcome: one "OK" and the sign-in screen is there.
    expect(await page.getByText('Provisionnement appliqué', { exact: true }).count()).toBe(0);
    await button(page, 'OK').click();
    await page.getByTestId('switch-overlay').waitFor({ state: 'detached' });
    // A second box behind the card would offer another "OK" and cover the sign-in screen.
    expect(await page.getByRole('button', { name: 'OK', exact: true }).count()).toBe(0);
    await context.unroute('**/api/sync/loc-articles');
    await signIn(app);
    await catalogueIsTraining(page);
    await context.close();
  });

  it('with one entry queued and the service unreachable the switch is deferred, nothing purged; a send once it is back resumes it', async () => {
    // This group has its own stack, so the corrections of the first group are not in its store and
    // any index would do here.
    const article = articlesWithOnePlace(stack)[3];
    const app = await device(stack);
    const { page, context } = app;
    await unreachable(context);
    await findByCode(page, article.artcode);
    await correct(page, article.emplacement);
    await text(page, 'Envoi impossible').waitFor();
    await button(page, 'OK').click();

    // Same context as the correction, so the queued entry is still on the device when the link
    // opens. The page loads although the service counts as unreachable, because the block covers
    // just the sync routes.
    await page.goto(`${stack.service.url}/?${link()}`);
    await text(page, 'Bascule reportée').waitFor({ timeout: 60_000 });
    await page.getByText("1 saisie(s) n'ont pas pu être envoyées vers « Base de production » (serveur injoignable).", { exact: false }).waitFor();
    await shot(page, '52-switch-deferred');
    expect(await page.getByText('Provisionnement appliqué', { exact: true }).count()).toBe(0);
    await button(page, 'OK').click();
    await page.getByTestId('switch-overlay').waitFor({ state: 'detached' });

    // Still the production catalogue and its queue, on the current database.
    await reachable(context);
    await signIn(app);
    await findByCode(page, article.artcode);
    // The chip still shows the unsent correction, so neither the catalogue nor the queued entry
    // was lost when the switch was put off.
    await page.getByTestId(`find-emp-${nextColumn(article.emplacement)}`).waitFor();
    await openQueue(page);
    await text(page, 'Envoyer (1)').waitFor();

    // Added after the sign-in, so that the slow answer is the one the resumed switch waits for and
    // its card stays long enough to be seen.
    await slowCatalogue(context);
    await page.getByTestId('history-send').click();
    await text(page, 'Envoi terminé').waitFor();
    await button(page, 'OK').click();
    // The link is not opened again: emptying the queue is what sets the deferred switch going.
    await text(page, 'Changement de base').waitFor();
    await text(page, 'Bascule terminée').waitFor({ timeout: 60_000 });
    await shot(page, '53-switch-resumed');
    await button(page, 'OK').click();
    await context.unroute('**/api/sync/loc-articles');
    // The correction must land in the production database, where it was made, even though the
    // device has moved to training by now.
    const erp = production().find((a) => a.id === article.id)!;
    expect(erp.emplacement).toBe(nextColumn(article.emplacement));
    // Leaves the queue screen for the home menu, from which findByCode can open the search.
    await button(page, 'Retour').click();
    await catalogueIsTraining(page);
    await context.close();
  });
});
