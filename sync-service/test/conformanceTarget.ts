// Starts a reference service over a fresh demo data folder, runs the conformance command line
// against it in a few ways, and prints what each run printed and its exit status as JSON.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE } from '../src/demoData';
import { startSyncService } from '../src/server';

const run = (args: string[]) =>
  new Promise<{ status: number | null; stdout: string }>((resolve) => {
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, '..', 'src', 'conformance', 'cli.ts'), ...args]);
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
    child.on('close', (status) => resolve({ status, stdout }));
  });

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-conformance-cli-'));
  // The runs come from one address, one of them with a wrong key throughout: no limit on refusals here.
  const svc = await startSyncService({ dataDir, seed: 'demo', apiKeys: [DEMO_API_KEY], logRequests: false, failureLimit: Number.MAX_SAFE_INTEGER });
  try {
    const target = (key: string) => ['--url', svc.baseUrl, '--key', key, '--instance', DEMO_INSTANCE, '--database', DEMO_DATABASE];
    const [read, write, json, wrongKey] = await Promise.all([
      run(target(DEMO_API_KEY)),
      run([...target(DEMO_API_KEY), '--write']),
      run([...target(DEMO_API_KEY), '--json']),
      run(target('not-the-key')),
    ]);
    process.stdout.write(JSON.stringify({ read, write, json, wrongKey }));
  } finally {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
