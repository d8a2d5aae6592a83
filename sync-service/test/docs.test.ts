/*
 * Takes the shell commands out of two Markdown documents, maps each `npm run` line to the
 * TypeScript entry behind the root script, and runs that entry through tsx. Commands of one
 * document share a temporary folder and a port map, so a later line can rely on files and servers
 * left by earlier ones, and their order matters. A server must answer its health route before the
 * next line starts, and is stopped at the end even after a failure. A last, separate test checks
 * the service's own start script.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from './support';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The `sh` blocks of the two documents, run as written, top to bottom, one folder per document:
// a line that starts the server leaves it running for the lines after it; every other line must
// succeed. Only the ports are changed (to free ones, consistently through the document), so that
// runs beside other services do not collide.
const SERVICE = join(__dirname, '..');
const ROOT = join(SERVICE, '..');
const rootScripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

/** The commands of the `sh` blocks, continuation lines joined, comments left out. */
function commandsOf(markdown: string): string[] {
  // The opening fence must be exactly three backticks and `sh` at the start of a line; the lazy
  // body ends at the first bare closing fence.
  const blocks = [...markdown.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
  // Continuations are joined before the split into lines, otherwise the second half of a command
  // would count as a command of its own.
  return blocks.flatMap((b) =>
    b.replace(/\\\n\s*/g, ' ').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#')),
  );
}

/** Shell words: spaces split, double or single quotes keep a word whole. */
function words(line: string): string[] {
  const out: string[] = [];
  // The quoted forms are tried first, so `"a b"` gives the single word a b without its quotes;
  // `??` keeps an empty quoted word, which `||` would drop.
  for (const m of line.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

/** What `npm run NAME -- ARGS` runs: the script's TypeScript entry, started with tsx as the script does. */
function npmRun(name: string): string {
  const script = rootScripts[name];
  // tsx must be the last command and the .ts path its last word: `build && tsx src/x.ts` gives
  // src/x.ts, and the build part is not run here.
  const m = script ? /(?:^|&&\s*)tsx (\S+\.ts)\s*$/.exec(script) : null;
  if (!m) throw new Error(`npm run ${name}: not a script that runs a TypeScript entry with tsx (${script ?? 'no such script'})`);
  // Made absolute because the commands run in a temporary folder, not in the root.
  return join(ROOT, m[1]);
}

/**
 * Up to 400 tries with 100 ms between them, so about 40 seconds plus the time of the requests.
 * `output` is a function so that an error shows what was printed up to that moment.
 */
async function waitForHealth(port: number, server: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (server.exitCode !== null) throw new Error(`the server stopped (${server.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/sync/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no health answer on port ${port}:\n${output()}`);
}

describe.each(['README.md', 'CONNECTOR.md'])('the sh blocks of %s', (doc) => {
  const commands = commandsOf(readFileSync(join(SERVICE, doc), 'utf8'));

  it('are there, and name no placeholder to fill in', () => {
    // Without this check, a document whose fences no longer match would pass with nothing run.
    expect(commands.length).toBeGreaterThan(0);
    // The command sits on both sides of the comparison so that a failure shows which line it was.
    // The match is on whole upper-case words: `--dir` passes, `DIR` does not.
    for (const c of commands) expect({ c, placeholder: /\b(?:DIR|KEY|FILE|URL|CODE|DEVICE)\b|\[--/.test(c.replace(/velmora-demo-key/g, '')) }).toEqual({ c, placeholder: false });
  });

  it('run as written', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'velmora-docs-'));
    const servers: ChildProcess[] = [];
    const ports = new Map<string, string>();
    try {
      // The map is complete before the first command runs, so a port is also replaced where it
      // appears without `--port`, as in a URL.
      for (const m of commands.join('\n').matchAll(/--port (\d+)/g)) if (!ports.has(m[1])) ports.set(m[1], String(await freePort()));
      for (const written of commands) {
        let line = written;
        for (const [from, to] of ports) line = line.replace(new RegExp(`\\b${from}\\b`, 'g'), to);
        const [npm, run, name, dashes, ...args] = words(line);
        expect({ line: written, form: [npm, run, dashes] }).toEqual({ line: written, form: ['npm', 'run', '--'] });
        const argv = [require.resolve('tsx/cli'), npmRun(name), ...args];
        // With `admin` as first argument the same script is expected to end by itself, so it takes
        // the path below.
        if (name === 'sync-service' && args[0] !== 'admin') {
          const server = spawn(process.execPath, argv, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
          servers.push(server);
          let output = '';
          server.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
          server.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
          await waitForHealth(Number(args[args.indexOf('--port') + 1]), server, () => output);
          continue;
        }
        // An asynchronous spawn keeps the event loop free to read the running servers' pipes
        // meanwhile. `close` comes after both streams have ended, so `out` is complete.
        const res = await new Promise<{ status: number | null; out: string }>((resolve) => {
          const child = spawn(process.execPath, argv, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
          child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
          child.on('close', (status) => resolve({ status, out }));
        });
        expect({ line: written, status: res.status, out: res.status === 0 ? '' : res.out }).toEqual({ line: written, status: 0, out: '' });
      }
    } finally {
      // The exits are awaited before the folder is removed, since a server may still be using it.
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => {
        if (s.exitCode !== null) return resolve();
        s.once('exit', () => resolve());
        s.kill('SIGTERM');
      })));
      rmSync(cwd, { recursive: true, force: true });
    }
  }, 180_000);
});

it('the service starts from a production install: what its start script runs is one of its own dependencies', () => {
  const pkg = JSON.parse(readFileSync(join(SERVICE, 'package.json'), 'utf8')) as { scripts: { start: string }; dependencies: Record<string, string> };
  const bin = pkg.scripts.start.split(' ')[0];
  // A string `bin` names its command after the package, a map names it by key. With no match
  // `owner` is undefined, which `expect.any(String)` refuses.
  const owner = Object.keys(pkg.dependencies).find((dep) => {
    const manifest = JSON.parse(readFileSync(require.resolve(`${dep}/package.json`, { paths: [SERVICE] }), 'utf8')) as { bin?: string | Record<string, string> };
    return typeof manifest.bin === 'string' ? dep === bin : !!manifest.bin?.[bin];
  });
  expect({ bin, owner }).toEqual({ bin, owner: expect.any(String) });
  const help = spawnSync('npm', ['start', '--silent', '--workspace', 'sync-service', '--', '--help'], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  expect(help.status).toBe(0);
  expect(help.stdout).toMatch(/^Usage:/m);
}, 60_000);
