import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, text, type Stack, startStack, signInReady } from './support';

jest.setTimeout(120_000);

const demo = DEMO_USERS[0];

/** What has the focus: its tag, its text (buttons) and its placeholder (fields). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.tagName ?? '', text: el?.innerText ?? '', placeholder: el?.getAttribute('placeholder') ?? '' };
  });

describe('message boxes and the keyboard', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('takes the focus, keeps typed keys from the field behind, answers Escape, gives the focus back and never stacks', async () => {
    const { page, context, logs } = await openApp(stack);
    await signInReady(page);
    await page.getByPlaceholder('Login').fill(demo.login);
    const password = page.getByPlaceholder('***');
    await password.fill('faux');
    // Two Enter presses as a scanner sends them: at most one box, answered once.
    await password.press('Enter');
    await page.keyboard.press('Enter');
    await text(page, 'Identifiants incorrects').waitFor();
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.innerText === 'OK');
    await shot(page, '20-box-focused');

    // Whatever listens to the page beneath hears nothing, even with the field given the focus again.
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      document.addEventListener('keydown', (e) => w.heard.push(e.key));
    });
    await page.keyboard.type('ABC');
    await password.evaluate((el) => (el as HTMLInputElement).focus());
    await page.keyboard.type('123');
    // Text put in as a soft keyboard does, with no key events.
    await page.keyboard.insertText('XYZ');
    await page.keyboard.press('Backspace');
    expect(await password.inputValue()).toBe('faux');
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
    await text(page, 'Identifiants incorrects').waitFor();
    await page.keyboard.press('Escape');
    await text(page, 'Identifiants incorrects').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    expect(await page.getByText('Identifiants incorrects').count()).toBe(0);
    expect(await focused(page)).toMatchObject({ tag: 'INPUT', placeholder: '***' });
    // The Escape's key-up does not reach the field either, and typing goes on where it was.
    await page.keyboard.type('!');
    expect(await password.inputValue()).toBe('faux!');

    // Enter on the focused button answers it, and the field gets its cursor back.
    await password.press('Enter');
    await text(page, 'Identifiants incorrects').waitFor();
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.innerText === 'OK');
    await page.keyboard.press('Enter');
    await text(page, 'Identifiants incorrects').waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ tag: 'INPUT', placeholder: '***' });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('focuses the cancel-style button of a confirmation, and Escape answers with it', async () => {
    const { page, context } = await openApp(stack);
    await signInReady(page);
    await page.getByPlaceholder('Login').fill(demo.login);
    await page.getByPlaceholder('***').fill(demo.password);
    await button(page, 'Se connecter').click();
    await button(page, 'Préférences').click();
    await button(page, 'Se déconnecter').click();
    await text(page, 'Se déconnecter ?').waitFor();
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.innerText === 'Annuler');
    await shot(page, '21-confirm-focused');
    await page.keyboard.press('Escape');
    await text(page, 'Se déconnecter ?').waitFor({ state: 'detached' });
    await text(page, 'Mon profil').waitFor();
    expect(await page.getByPlaceholder('Login').count()).toBe(0);
    await context.close();
  });
});
