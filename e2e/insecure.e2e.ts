import { launchChromium, type Stack, startStack } from './support';

jest.setTimeout(90_000);

// A name the browser resolves to loopback: the traffic stays on this machine, but a page of
// http://velmora.test is not a secure context, as a warehouse server's plain-HTTP address is not.
const HOST = 'velmora.test';

describe('the web build over plain HTTP from another address', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('says in French that it needs HTTPS or a local address, and why, instead of the raw error', async () => {
    const browser = await launchChromium([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
      await page.goto(stack.service.url.replace('127.0.0.1', HOST));
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const error = page.getByTestId('startup-error');
      await error.waitFor();
      const said = await error.innerText();
      expect(said).toContain('https://');
      expect(said).toContain('http://localhost');
      expect(said).toMatch(/stockage/);
      expect(said).not.toMatch(/navigator\.storage|not secure/i);
      expect(logs).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
