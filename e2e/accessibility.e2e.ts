/*
 * Walks the web app through one fixed chain of screens, boxes and dialogs on a demo stack, and
 * checks the view on show at each stop. The list of views holds the steps; a single page runs them
 * in order, since a step starts from the state the previous one left behind. One test runs axe on
 * each view, another measures layout, reachability, word breaks and placeholders inside the page
 * at three text scales. Findings are gathered as strings and asserted empty only after the walk,
 * so one run reports them together. A separate test follows the offline announcement. The stack is
 * started once for the tests, while each test opens its own page.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES, DEMO_USERS } from '../sync-service/src/demoData';
import { demoEnrollmentQuery } from '../scripts/demoEnv';
import { button, openApp, shot, signIn, type Stack, startStack, text, waitForLog } from './support';

// The limit is wide because one test covers the whole walk, in which a single wait may already
// take 120 seconds.
jest.setTimeout(240_000);

const demo = DEMO_USERS[0];

/** An article of the main demo database with one full rack code (a mapping scan of it asks what to do). */
interface DemoArticle {
  id: number;
  artcode: string;
  emplacement: string;
}

type DemoArticles = { placed: DemoArticle; packed: DemoArticle; full: DemoArticle };

/**
 * Articles are read from the running service's own store, so the codes scanned later are ones that
 * service knows. A missing sample fails here with a clear message instead of as a timeout in the
 * middle of the walk.
 */
function demoArticles(stack: Stack): DemoArticles {
  const all = JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as DemoArticle[];
  // The anchors admit exactly one whole code, such as R012C003E002P001; an empty place or several
  // codes in one string do not match. R001C001E001P001 is passed over even though it has the right
  // form.
  const placed = all.find((a) => /^R\d{3}C\d{3}E\d{3}P\d{3}$/.test(a.emplacement) && a.emplacement !== 'R001C001E001P001');
  const packed = all.find((a) => a.artcode === DEMO_SAMPLES.twoPackagings);
  // Three full rack codes: the longest box of the mapping screen.
  const full = all.find((a) => a.artcode === DEMO_SAMPLES.fullList);
  if (!placed || !packed || !full) throw new Error('the demo data set lacks the articles this check scans');
  return { placed, packed, full };
}

/** One view of the app to check, and how to reach it from the one before. */
interface View {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Only this part is checked (a dialog over a screen). */
  scope?: string;
}

const DIALOG = '[role="dialog"]';

/** Types a code into the focused screen's code field and ends it with Enter, as the handheld scanner does. */
async function scanInto(page: Page, placeholder: string, code: string): Promise<void> {
  await page.getByPlaceholder(placeholder).click();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** Opens the view; a view that never came leaves a picture of what was there instead. */
async function reach(page: Page, view: View, scale: number): Promise<void> {
  // The error is thrown again after the picture, because the following views start from this one
  // and could not be reached either. View and scale are both in the picture's name, as in
  // unreached-find-card-1.3.
  try {
    await view.open(page);
    // A Modal is a dialog once its opening animation has ended.
    if (view.scope) await page.locator(view.scope).last().waitFor();
  } catch (e) {
    await shot(page, `unreached-${view.name}-${scale}`);
    throw e;
  }
}

/**
 * Order matters: most steps begin by closing the box or dialog the previous view left open, so
 * inserting, removing or moving a view means adjusting the first action of the one after it. The
 * logs must come from the same page the steps are run on, as two of them wait for its console
 * lines.
 */
function views(articles: DemoArticles, logs: readonly string[]): View[] {
  const { placed, packed, full } = articles;
  return [
    {
      name: 'provisioning-box',
      open: async (page) => {
        // This wait also covers the first start of the app and its enrollment, hence a full
        // minute.
        await page.getByRole('dialog', { name: 'Provisionnement appliqué' }).waitFor({ timeout: 60_000 });
      },
    },
    {
      name: 'sign-in',
      open: async (page) => {
        await button(page, 'OK').click();
        // The sign-in screen asks for the users again with the new key.
        await waitForLog(logs, '[BO] utilisateurs');
        await page.getByPlaceholder('Login').waitFor();
        // Checking starts only once the synchronisation text is gone, so the findings describe the
        // settled screen and not its passing state.
        await page.waitForFunction(() => !document.body.innerText.includes('Synchronisation…'));
      },
    },
    {
      name: 'sign-in-box',
      open: async (page) => {
        // Nothing has been typed into the form at this point of the walk, and that is what brings
        // up the error box. The next view closes it before signing in.
        await button(page, 'Se connecter').click();
        await page.getByRole('dialog', { name: 'Erreur' }).waitFor();
      },
    },
    {
      name: 'home',
      open: async (page) => {
        await button(page, 'OK').click();
        await signIn(page, demo.login, demo.password);
        await button(page, 'Cartographier le dépôt').waitFor();
        // The scans below need the whole catalogue, packagings included.
        await waitForLog(logs, '[BO] conditionnements', 120_000);
      },
    },
    {
      name: 'preferences',
      open: async (page) => {
        await button(page, 'Préférences').click();
        await text(page, 'Mon profil').waitFor();
      },
    },
    {
      name: 'sign-out-box',
      open: async (page) => {
        await button(page, 'Se déconnecter').click();
        await page.getByRole('dialog', { name: 'Déconnexion' }).waitFor();
      },
    },
    {
      name: 'about',
      open: async (page) => {
        // Cancelling keeps the session open; the rest of the walk needs a signed-in user.
        await button(page, 'Annuler').click();
        await button(page, 'À propos').click();
        await page.getByRole('heading', { name: 'À propos', level: 1 }).waitFor();
      },
    },
    { name: 'mapping', open: (page) => fromHome(page, 'Cartographier le dépôt') },
    {
      name: 'zone-dialog',
      scope: DIALOG,
      open: async (page) => {
        await button(page, 'Autre…').click();
        await page.getByRole('dialog', { name: 'Zone / rack manuel' }).waitFor();
      },
    },
    {
      name: 'mapping-full',
      open: async (page) => {
        await button(page, 'Annuler').click();
        // The dialog has to leave the document before the scan, or it could still be covering the
        // code field that is clicked next.
        await page.getByRole('dialog', { name: 'Zone / rack manuel' }).waitFor({ state: 'detached' });
        await scanInto(page, 'Scanner (douchette) ou saisir un code…', full.artcode);
        // The 3 in the title is the number of full places of the sample article. Changing that
        // sample means changing this title and the one the next view waits on.
        await page.getByRole('dialog', { name: 'Emplacements pleins (3)' }).waitFor();
      },
    },
    {
      name: 'mapping-choice',
      open: async (page) => {
        await button(page, 'Annuler').click();
        await page.getByRole('dialog', { name: 'Emplacements pleins (3)' }).waitFor({ state: 'detached' });
        // This article already has a place, which is why the scan ends in a question instead of
        // being saved at once.
        await scanInto(page, 'Scanner (douchette) ou saisir un code…', placed.artcode);
        await page.getByRole('dialog', { name: 'Emplacement existant' }).waitFor();
      },
    },
    {
      name: 'mapping-saved',
      open: async (page) => {
        // The entry saved here is used again at the end: the queue view looks for this article's
        // code among the entries to send.
        await button(page, 'Ajouter').click();
        await button(page, 'Annuler dernier').waitFor();
        await page.getByTestId('recent-entry').first().waitFor();
      },
    },
    {
      name: 'find',
      open: async (page) => {
        await fromHome(page, 'Trouver un article');
      },
    },
    {
      name: 'find-card',
      open: async (page) => {
        await scanInto(page, 'Scanner ou chercher un article…', placed.artcode);
        await page.getByTestId('find-card').waitFor();
      },
    },
    {
      name: 'correction-sheet',
      scope: DIALOG,
      open: async (page) => {
        // The test id is built from the place read before the walk, so that place must still be
        // listed after the mapping entry. Choosing to add a place, and not another answer, matters
        // for this step.
        await page.getByTestId(`find-emp-${placed.emplacement}`).click();
        await page.getByRole('dialog', { name: 'Corriger la position' }).waitFor();
      },
    },
    {
      name: 'inventories',
      open: async (page) => {
        await button(page, 'Fermer').click();
        await fromHome(page, 'Inventaire');
      },
    },
    {
      name: 'inventory-form',
      scope: DIALOG,
      open: async (page) => {
        await button(page, 'Nouvel inventaire').click();
        await page.getByRole('dialog', { name: 'Nouvel inventaire' }).waitFor();
      },
    },
    {
      name: 'counting',
      open: async (page) => {
        await button(page, 'Créer et compter').click();
        await page.getByRole('heading', { level: 1, name: /^Inventaire du / }).waitFor();
        // The line's test id carries the article's id, not the scanned code, so the wait proves
        // that the code was resolved to the expected article.
        await scanInto(page, 'Scanner ou chercher un article…', packed.artcode);
        await page.getByTestId(`line-${packed.id}`).waitFor();
      },
    },
    {
      name: 'count-dialog',
      scope: DIALOG,
      open: async (page) => {
        await page.getByTestId(`line-${packed.id}`).click();
        await button(page, 'Supprimer').waitFor();
      },
    },
    {
      name: 'inventory-edit',
      scope: DIALOG,
      open: async (page) => {
        // The count dialog is closed without deleting the line, then the inventory's own form is
        // opened from the counting screen behind it.
        await button(page, 'Fermer').click();
        await button(page, 'Modifier').click();
        await page.getByRole('dialog', { name: "Modifier l'inventaire" }).waitFor();
      },
    },
    {
      name: 'queue',
      open: async (page) => {
        await button(page, 'Fermer').click();
        await fromHome(page, 'Saisies à envoyer');
        // The code may be shown in more than one place on the screen, so the first exact match is
        // enough.
        await page.getByText(placed.artcode, { exact: true }).first().waitFor();
      },
    },
  ];
}

/**
 * Goes back one screen at a time until the wanted tile is on show, then opens it. From home itself
 * the loop does not run; from a screen two levels down it presses the back button twice. Callers
 * close any open dialog first.
 */
async function fromHome(page: Page, tile: string): Promise<void> {
  while (!(await page.getByRole('button', { name: tile, exact: true }).count())) {
    await button(page, 'Retour').click();
  }
  await button(page, tile).click();
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  // The screen's first reads land before it is checked.
  await page.waitForTimeout(300);
}

interface Finding {
  kind: 'wider than the screen' | 'cut';
  what: string;
}

/**
 * What large text broke: an element reaching past the screen's edges (outside a row that
 * scrolls sideways on purpose), or a text clipped by its one or two lines.
 */
function layoutFindings(page: Page, scope = 'body'): Promise<Finding[]> {
  // The callback is sent to the browser as source text, so it can use nothing from this module:
  // the scope goes in as an argument, helpers are defined inside, and the results are plain data
  // that can be sent back.
  return page.evaluate((within) => {
    const width = window.innerWidth;
    const found: { kind: 'wider than the screen' | 'cut'; what: string }[] = [];
    // The search starts at the parent, so content inside a sideways scroller is excused while a
    // scroller that itself reaches past the screen is still reported.
    const sideScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    const describe = (el: Element) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 60)}"`;
    for (const el of Array.from(document.querySelectorAll(`${within} *`))) {
      if (!(el instanceof HTMLElement)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      // The && binds tighter than the ||: hidden elements are skipped whatever their size, fixed
      // ones only when they are at most one pixel wide.
      if (cs.visibility === 'hidden' || cs.position === 'fixed' && r.width <= 1) continue;
      // Hidden from assistive technology but holding text still counts, since a sighted person
      // reads it; only the textless ones are skipped.
      if (el.getAttribute('aria-hidden') === 'true' && !(el.textContent ?? '').trim()) continue;
      // One pixel of slack absorbs fractional layout. On a screen 400 px wide, a right edge at 401
      // passes and one at 401.5 is reported.
      if ((r.right > width + 1 || r.left < -1) && !sideScroller(el)) found.push({ kind: 'wider than the screen', what: `${describe(el)} ${Math.round(r.left)}–${Math.round(r.right)} px` });
      // Only an element with text directly inside it is tested for cuts, so a cut label is not
      // reported again for each of its wrappers.
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!ownText) continue;
      const clamped = cs.textOverflow === 'ellipsis' || cs.getPropertyValue('-webkit-line-clamp') !== 'none';
      // Scroll sizes count the content that is not shown: a text needing 230 px in a box of 200 is
      // cut, one needing 201 is within the slack.
      if (clamped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) found.push({ kind: 'cut', what: describe(el) });
    }
    return found;
  }, scope);
}

/**
 * What a person cannot reach in the dialog or box on top: its title or one of its buttons out
 * of the screen even once scrolled to within the dialog, or the count dialog's total out of
 * view as it opens.
 */
function reachFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [aria-modal="true"]'));
    // The last match in document order is taken as the one on top. With no dialog at all the
    // result is empty, so plain screens pass through this check unharmed.
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return [];
    const found: string[] = [];
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.top >= -1 && r.left >= -1 && r.bottom <= window.innerHeight + 1 && r.right <= window.innerWidth + 1;
    };
    const name = (el: Element) => `"${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const total = dialog.querySelector('[data-testid="count-total"]');
    // This must run before the loop below, which scrolls: the total has to be visible as the
    // dialog opens.
    if (total && !inView(total)) found.push('the count total out of view');
    const titleId = dialog.getAttribute('aria-labelledby');
    // The element named by aria-labelledby wins; a heading inside the dialog is the fallback when
    // there is no such attribute or its target is absent.
    const title = (titleId && document.getElementById(titleId)) || dialog.querySelector('[role="heading"], h1, h2');
    if (!title) found.push('no title');
    for (const el of [...(title ? [title] : []), ...Array.from(dialog.querySelectorAll('[role="button"], button'))]) {
      // Measured before any scrolling for this element, so the message gives the position where it
      // was found and not where scrolling left it.
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (inView(el)) continue;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      if (!inView(el)) found.push(`${el === title ? 'title' : 'button'} ${name(el)} unreachable at ${Math.round(r.top)}–${Math.round(r.bottom)} px`);
    }
    // Back where it opened, for the picture.
    for (const s of Array.from(dialog.querySelectorAll('*'))) {
      if (s.scrollTop) s.scrollTop = 0;
      if (s.scrollLeft) s.scrollLeft = 0;
    }
    return found;
  });
}

/**
 * Words and codes a line break falls inside: a run of letters and digits laid out on two lines
 * (measured with the Range API). Breaks at a space, a hyphen or a code's invisible break point
 * between its coordinates are where a line may end.
 */
function brokenWords(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((within) => {
    const found: string[] = [];
    const root = document.querySelector(within);
    if (!root) return found;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const t = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || !t.trim() || parent.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(parent).visibility === 'hidden') continue;
      // Single characters cannot be split, so runs start at two. Any other character ends a run: a
      // code with an invisible break point after R012 gives R012 and C003, and a line may end
      // between them.
      for (const m of t.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
        const range = document.createRange();
        // Match index and range offset both count UTF-16 units, so they agree. In "Zone A12" the
        // run A12 starts at 5 and the range covers 5 to 8.
        range.setStart(node, m.index ?? 0);
        range.setEnd(node, (m.index ?? 0) + m[0].length);
        // A run on one line may still yield several rectangles, but they share a top. Tops of 100
        // and 124 make two entries in the set, which means the run was broken.
        const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) found.push(`"${m[0]}" in "${t.trim().slice(0, 60)}"`);
      }
    }
    return found;
  }, scope);
}

/**
 * Fields whose placeholder, shown, does not fit the field: cut at its end or below its last line.
 * The scan fields (marked data-scan-field) are one line by design, their Enter key being the
 * scanner's: they draw their placeholder in a line of their own, which wraps and is measured apart.
 */
function cutPlaceholders(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((within) => {
    const found: string[] = [];
    const fields = `input[placeholder]:not([data-scan-field]), textarea[placeholder]:not([data-scan-field])`;
    // The scope is put before each selector separately. In front of the joined list it would bind
    // only to the first, and textareas outside the dialog would be measured too.
    for (const el of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(fields.split(', ').map((f) => `${within} ${f}`).join(', ')))) {
      // A placeholder is not shown once the field has a value, so filled fields are left out.
      if (el.value !== '' || !el.placeholder || el.getBoundingClientRect().width === 0) continue;
      const cs = getComputedStyle(el);
      const px = (v: string) => parseFloat(v) || 0;
      // clientWidth includes the padding: a field of 300 px with 12 on either side leaves 276 for
      // the text.
      const width = el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight);
      const height = el.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom);
      // The placeholder is measured on a hidden copy in the field's own font. For a textarea the
      // copy takes the field's width and wraps, so height decides; for an input it stays on one
      // line, so width decides.
      const probe = document.createElement('div');
      probe.textContent = el.placeholder;
      const multiline = el.tagName === 'TEXTAREA';
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        top: '0',
        left: '0',
        font: cs.font,
        letterSpacing: cs.letterSpacing,
        lineHeight: cs.lineHeight,
        whiteSpace: multiline ? 'pre-wrap' : 'pre',
        width: multiline ? `${width}px` : 'auto',
      });
      document.body.appendChild(probe);
      const cut = multiline ? probe.scrollHeight > height + 1 : probe.scrollWidth > width + 1;
      // Removed before the next field is measured, so the copies neither pile up nor change the
      // page for later checks.
      probe.remove();
      if (cut) found.push(`"${el.placeholder}" in a field ${Math.round(width)}×${Math.round(height)} px`);
    }
    for (const line of Array.from(document.querySelectorAll<HTMLElement>(`${within} [data-testid$="-placeholder"]`))) {
      const r = line.getBoundingClientRect();
      // A line at zero opacity is not being shown, so its size does not matter.
      if (r.width === 0 || getComputedStyle(line).opacity === '0' || !line.parentElement) continue;
      const box = line.parentElement.getBoundingClientRect();
      // The line can fail in two ways: its text overflows its own box, or the box reaches past the
      // right or bottom edge of its parent.
      const cut = line.scrollWidth > line.clientWidth + 1 || line.scrollHeight > line.clientHeight + 1 || r.bottom > box.bottom + 1 || r.right > box.right + 1;
      if (cut) found.push(`"${line.textContent}" drawn in a scan field ${Math.round(box.width)}×${Math.round(box.height)} px`);
    }
    return found;
  }, scope);
}

async function axeFindings(page: Page, scope?: string) {
  const builder = new AxeBuilder({ page });
  const { violations } = await (scope ? builder.include(scope) : builder).analyze();
  // A finding without an impact counts as minor, so it is logged and does not fail the test. Five
  // nodes at most are kept per rule, to keep the message readable.
  return violations.map((v) => ({ id: v.id, impact: v.impact ?? 'minor', help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

describe('accessible on the warehouse floor', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The optional call covers a stack that failed to start, so that the first error is not
    // followed by a second one from here.
    await stack?.close();
  });

  /**
   * A handheld-sized page at this text scale, and its console: a new device opening the demo's
   * enrollment link, the font scale set before the app starts. Its confirmation box is the first view.
   */
  async function start(scale = 1) {
    const { context, page, logs } = await openApp(stack, `/?${demoEnrollmentQuery(stack.service)}`, {
      prepare: (c) =>
        scale === 1
          ? Promise.resolve()
          : c.addInitScript((s) => {
              // An init script runs before the page's own scripts, so the app finds the scale when
              // it starts. At scale 1 nothing is set and the app uses its own default.
              (window as unknown as { __VELMORA_FONT_SCALE__: number }).__VELMORA_FONT_SCALE__ = s;
            }, scale),
    });
    return { context, page, logs };
  }

  it('every screen, box and dialog passes axe with no critical or serious finding', async () => {
    const { page, context, logs } = await start();
    const serious: string[] = [];
    const report: string[] = [];
    for (const view of views(demoArticles(stack), logs)) {
      await reach(page, view, 1);
      for (const f of await axeFindings(page, view.scope)) {
        const line = `${view.name}: ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`;
        (f.impact === 'critical' || f.impact === 'serious' ? serious : report).push(line);
      }
    }
    // Moderate and minor findings, for the record.
    if (report.length) console.log(`axe, to look at:\n${report.join('\n')}`);
    expect(serious).toEqual([]);
    await context.close();
  });

  it('announces the lost connection in a polite live region, without taking the focus, and empties it once said', async () => {
    const { page, context } = await openApp(stack);
    await signIn(page, demo.login, demo.password);
    await button(page, 'Cartographier le dépôt').click();
    // A DOM element cannot be compared across the browser boundary, so the first 80 characters of
    // its markup stand in for it.
    const focused = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
    const before = await focused();
    await context.setOffline(true);
    // Returning null keeps the wait polling; the first non-empty text ends it and becomes the
    // value read below. Reading the region separately could come too late, as it is emptied again.
    const said = await page.waitForFunction(() => {
      const region = document.getElementById('velmora-announcer');
      return region?.getAttribute('aria-live') === 'polite' && region.textContent ? region.textContent : null;
    });
    expect(await said.jsonValue()).toBe('Hors ligne — les envois sont mis en file');
    expect(await focused()).toBe(before);
    await page.waitForFunction(() => document.getElementById('velmora-announcer')?.textContent === '');
    await context.close();
  });

  it.each([1, 1.3, 2])(
    'at %p times the text size nothing is cut or wider than the screen, no word or code breaks, and every dialog shows its title and buttons',
    async (scale) => {
      const { page, context, logs } = await start(scale);
      const broken: string[] = [];
      for (const view of views(demoArticles(stack), logs)) {
        await reach(page, view, scale);
        if (scale === 2) await shot(page, `large-text-${view.name}`);
        for (const f of await layoutFindings(page, view.scope)) broken.push(`${view.name}: ${f.kind}: ${f.what}`);
        // No scope is passed: this check finds the top dialog by itself, so it also covers the
        // message boxes, whose views have none.
        for (const f of await reachFindings(page)) broken.push(`${view.name}: ${f}`);
        for (const f of await brokenWords(page, view.scope)) broken.push(`${view.name}: broken inside: ${f}`);
        for (const f of await cutPlaceholders(page, view.scope)) broken.push(`${view.name}: placeholder cut: ${f}`);
      }
      expect(broken).toEqual([]);
      await context.close();
    },
  );
});
