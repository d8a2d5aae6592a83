/*
 * Checks that two tabs of one browser context take turns on the app's database: the second shows a
 * waiting message and opens unaided once the first is closed.
 */
import { openApp, type Stack, startStack } from './support';

jest.setTimeout(90_000);

describe('the web build', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('opens its database in the browser; a second tab waits for the first to let go, then opens by itself', async () => {
    const first = await openApp(stack);
    await first.page.getByPlaceholder('Login').waitFor();
    expect(first.logs).toContain('[DB] Base initialisée');
    // Opened from the first tab's context, because openApp would create a separate storage with
    // nothing to wait for.
    const second = await first.context.newPage();
    const logs: string[] = [];
    // Attached before the navigation so that no early console line is missed.
    second.on('console', (m) => logs.push(m.text()));
    await second.goto(stack.service.url);
    await second.getByText('Velmora est déjà ouvert dans un autre onglet.', { exact: true }).waitFor();
    await second.getByText("Fermez l'autre onglet : l'application s'ouvrira ici d'elle-même.", { exact: true }).waitFor();
    // Still waiting well past its first tries, never a raw error.
    await second.waitForTimeout(4000);
    expect(await second.getByText('Velmora est déjà ouvert dans un autre onglet.', { exact: true }).isVisible()).toBe(true);

    // Closes the tab alone; the context and its stored data stay for the second one, which is
    // neither reloaded nor clicked.
    await first.page.close();
    await second.getByPlaceholder('Login').waitFor({ timeout: 30_000 });
    expect(logs).toContain('[DB] Base initialisée');
    expect(logs.filter((l) => /Invalid VFS state/.test(l))).toEqual([]);
    await first.context.close();
  });
});
