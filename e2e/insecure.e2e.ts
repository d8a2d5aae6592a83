import { networkInterfaces } from 'node:os';
import { openApp, type Stack, startStack } from './support';

jest.setTimeout(90_000);

/** An address of this machine other than loopback: plain HTTP to it is not a secure context. */
function otherAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

const host = otherAddress();

(host ? describe : describe.skip)('the web build over plain HTTP from another address', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ host: host ?? undefined });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('says in French that it needs HTTPS or a local address, and why, instead of the raw error', async () => {
    const { page, context, logs } = await openApp(stack);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const error = page.getByTestId('startup-error');
    await error.waitFor();
    const said = await error.innerText();
    expect(said).toContain('https://');
    expect(said).toContain('http://localhost');
    expect(said).toMatch(/stockage/);
    expect(said).not.toMatch(/navigator\.storage|not secure/i);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
