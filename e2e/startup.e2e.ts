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

  it('opens its database in the browser, and a second tab is told the app is already open', async () => {
    const first = await openApp(stack);
    await first.page.getByPlaceholder('Login').waitFor();
    expect(first.logs).toContain('[DB] Base initialisée');
    const second = await first.context.newPage();
    await second.goto(stack.service.url);
    await second.getByText('Velmora est déjà ouvert dans un autre onglet.', { exact: true }).waitFor();
    await first.context.close();
  });
});
