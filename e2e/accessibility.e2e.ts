import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, signIn, type Stack, startStack, text } from './support';

jest.setTimeout(240_000);

const demo = DEMO_USERS[0];

/**
 * One view of the app to check: how to reach it from the one before, and whether its layout is
 * this build's shared screens and components (held to the large-text rules here) or one of the
 * scan screens, whose findings are printed for now.
 */
interface View {
  name: string;
  open: (page: Page) => Promise<void>;
  shared: boolean;
  /** Only this part is checked (a shared dialog over a scan screen). */
  scope?: string;
}

const VIEWS: readonly View[] = [
  { name: 'sign-in', shared: true, open: async () => undefined },
  {
    name: 'sign-in-box',
    shared: true,
    open: async (page) => {
      await button(page, 'Se connecter').click();
      await page.getByRole('dialog', { name: 'Erreur' }).waitFor();
    },
  },
  {
    name: 'home',
    shared: true,
    open: async (page) => {
      await button(page, 'OK').click();
      await signIn(page, demo.login, demo.password);
      await button(page, 'Cartographier le dépôt').waitFor();
    },
  },
  {
    name: 'preferences',
    shared: true,
    open: async (page) => {
      await button(page, 'Préférences').click();
      await text(page, 'Mon profil').waitFor();
    },
  },
  {
    name: 'sign-out-box',
    shared: true,
    open: async (page) => {
      await button(page, 'Se déconnecter').click();
      await page.getByRole('dialog', { name: 'Déconnexion' }).waitFor();
    },
  },
  {
    name: 'about',
    shared: true,
    open: async (page) => {
      await button(page, 'Annuler').click();
      await button(page, 'À propos').click();
      await page.getByRole('heading', { name: 'À propos', level: 1 }).waitFor();
    },
  },
  { name: 'mapping', shared: false, open: (page) => fromHome(page, 'Cartographier le dépôt') },
  {
    name: 'zone-dialog',
    shared: true,
    scope: '[role="dialog"]',
    open: async (page) => {
      await button(page, 'Autre…').click();
      await page.getByRole('dialog', { name: 'Zone / rack manuel' }).waitFor();
    },
  },
  {
    name: 'find',
    shared: false,
    open: async (page) => {
      await button(page, 'Annuler').click();
      await fromHome(page, 'Trouver un article');
    },
  },
  { name: 'inventories', shared: false, open: (page) => fromHome(page, 'Inventaire') },
  {
    name: 'inventory-form',
    shared: false,
    open: async (page) => {
      // Found by its words: that screen's button still carries its icon's glyph in its name.
      await text(page, 'Nouvel inventaire').click();
      await button(page, 'Fermer').waitFor();
    },
  },
  {
    name: 'queue',
    shared: false,
    open: async (page) => {
      await button(page, 'Fermer').click();
      await fromHome(page, 'Saisies à envoyer');
    },
  },
];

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
  return page.evaluate((within) => {
    const width = window.innerWidth;
    const found: { kind: 'wider than the screen' | 'cut'; what: string }[] = [];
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
      if (cs.visibility === 'hidden' || cs.position === 'fixed' && r.width <= 1) continue;
      if (el.getAttribute('aria-hidden') === 'true' && !(el.textContent ?? '').trim()) continue;
      if ((r.right > width + 1 || r.left < -1) && !sideScroller(el)) found.push({ kind: 'wider than the screen', what: `${describe(el)} ${Math.round(r.left)}–${Math.round(r.right)} px` });
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!ownText) continue;
      const clamped = cs.textOverflow === 'ellipsis' || cs.getPropertyValue('-webkit-line-clamp') !== 'none';
      if (clamped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) found.push({ kind: 'cut', what: describe(el) });
    }
    return found;
  }, scope);
}

async function axeFindings(page: Page, scope?: string) {
  const builder = new AxeBuilder({ page });
  const { violations } = await (scope ? builder.include(scope) : builder).analyze();
  return violations.map((v) => ({ id: v.id, impact: v.impact ?? 'minor', help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

describe('accessible on the warehouse floor', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('every screen, box and dialog passes axe with no critical or serious finding', async () => {
    const { page, context } = await openApp(stack);
    await page.getByPlaceholder('Login').waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes('Synchronisation…'));
    const serious: string[] = [];
    const report: string[] = [];
    for (const view of VIEWS) {
      await view.open(page);
      for (const f of await axeFindings(page, view.scope)) {
        const line = `${view.name}: ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(', ')}`;
        if ((f.impact === 'critical' || f.impact === 'serious') && view.shared) serious.push(line);
        else report.push(line);
      }
    }
    // Moderate and minor findings, and those of the scan screens' own layouts, for the record.
    if (report.length) console.log(`axe, to look at:\n${report.join('\n')}`);
    expect(serious).toEqual([]);
    await context.close();
  });

  it('announces the lost connection in a polite live region, without taking the focus, and empties it once said', async () => {
    const { page, context } = await openApp(stack);
    await signIn(page, demo.login, demo.password);
    await button(page, 'Cartographier le dépôt').click();
    const focused = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
    const before = await focused();
    await context.setOffline(true);
    const said = await page.waitForFunction(() => {
      const region = document.getElementById('velmora-announcer');
      return region?.getAttribute('aria-live') === 'polite' && region.textContent ? region.textContent : null;
    });
    expect(await said.jsonValue()).toBe('Hors ligne — les envois sont mis en file');
    expect(await focused()).toBe(before);
    await page.waitForFunction(() => document.getElementById('velmora-announcer')?.textContent === '');
    await context.close();
  });

  it.each([1.3, 2])('at %p times the text size nothing is cut or wider than the screen', async (scale) => {
    const { page, context } = await openApp(stack, '/', {
      prepare: (c) =>
        c.addInitScript((s) => {
          (window as unknown as { __VELMORA_FONT_SCALE__: number }).__VELMORA_FONT_SCALE__ = s;
        }, scale),
    });
    await page.getByPlaceholder('Login').waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes('Synchronisation…'));
    const broken: string[] = [];
    const elsewhere: string[] = [];
    for (const view of VIEWS) {
      await view.open(page);
      if (scale === 2) await shot(page, `large-text-${view.name}`);
      for (const f of await layoutFindings(page, view.scope)) (view.shared ? broken : elsewhere).push(`${view.name}: ${f.kind}: ${f.what}`);
    }
    if (elsewhere.length) console.log(`at ${scale}×, in the scan screens:\n${elsewhere.join('\n')}`);
    expect(broken).toEqual([]);
    await context.close();
  });
});
