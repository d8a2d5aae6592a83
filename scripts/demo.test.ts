/*
 * Checks what the demo says, in two ways. The port cases start the real script in a child process
 * and compare its exit code and error output, which works quickly because the port is settled
 * before the web export begins. The other cases call the text helpers of demoEnv directly and hold
 * their lines against the demo catalogue, with no server started.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../sync-service/src/demoData';
import { demoIntroLines, demoMappingCodeLines } from './demoEnv';

const ROOT = join(__dirname, '..');

/** Runs the demo script as `npm run demo` does after its bootstrap, and gathers what it says. */
function runDemo(env: Record<string, string>) {
  // Each run gets its own data folder through DEMO_DATA, removed once the child has closed, so the
  // project's .demo-data is left alone.
  const data = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    // The case's variables are spread last, so its PORT wins over one inherited from the shell.
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'scripts', 'demo.ts')], {
      cwd: ROOT,
      env: { ...process.env, DEMO_DATA: data, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    // Past the checks the demo would export and serve: that is a failure of these cases too.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    // 'close' comes after the output streams have ended, where 'exit' may come before, so out and
    // err are complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      rmSync(data, { recursive: true, force: true });
      resolve({ code, out, err });
    });
  });
}

describe('npm run demo on a port it cannot have', () => {
  let busy: Server;
  let port: number;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port. The address must be the one the demo listens on, or
    // its probe might not find the port busy.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    port = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => busy.close(() => r())));

  it('says the port is taken and how to choose another, in one line and no stack trace', async () => {
    const { code, out, err } = await runDemo({ PORT: String(port) });
    expect(code).toBe(1);
    expect(out).not.toContain('[web] exporting');
    // Comparing the whole output, not a part of it, is what rules out a stack trace.
    expect(err.trim()).toBe(
      `Le port ${port} est déjà utilisé (une autre démo ?). Arrêtez-la ou choisissez un autre port : PORT=${port + 1} npm run demo`,
    );
  });

  // One value for each way to fail: not a number, above 65535, not whole, below 0.
  it.each(['abc', '70000', '80.5', '-1'])('refuses PORT=%s the same way', async (raw) => {
    const { code, err } = await runDemo({ PORT: raw });
    expect(code).toBe(1);
    expect(err.trim()).toBe(`PORT=${raw} n'est pas un numéro de port (0 à 65535) : par exemple PORT=8091 npm run demo`);
  });
});

describe('what the demo tells the person trying it', () => {
  it('gives the enrollment link first, saying to open it, then the address of the app', () => {
    const lines = demoIntroLines('http://127.0.0.1:8090', 'p=PAYLOAD&s=SIG', 10);
    expect(lines[0]).toMatch(/^Open this link/);
    expect(lines[1]).toBe('  http://127.0.0.1:8090/?p=PAYLOAD&s=SIG');
    // The enrollment line also contains this address, so only the lines after it are searched.
    expect(lines.slice(2).join('\n')).toContain('http://127.0.0.1:8090/');
  });

  it('offers codes to map that the ERP can all take, and the article without a depot record as such', () => {
    const byBarcode = new Map(demoCatalogue(2000, 0).articles.map((a) => [a.barcode, a]));
    // The heading is dropped, then the first word of each line is looked up as a barcode; lines
    // whose first word matches no article are left out.
    const offered = demoMappingCodeLines()
      .slice(1)
      .map((line) => ({ line, article: byBarcode.get(line.trim().split(/\s+/)[0]) }))
      .filter((o) => o.article);
    const withoutDepot = offered.filter((o) => o.article?.hasDepot === false);
    const toMap = offered.filter((o) => o.article?.hasDepot !== false);
    expect(toMap.length).toBeGreaterThanOrEqual(4);
    expect(withoutDepot).toHaveLength(1);
    expect(withoutDepot[0].line).toContain('without a depot record');
    expect(toMap.every((o) => !o.line.includes('depot'))).toBe(true);
  });
});
