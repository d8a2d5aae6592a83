// Exports the web build that the demo and the browser tests serve, with build-time
// settings pointing at the sync service on the same origin. Rebuilds only when a
// source or a setting changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeServiceWorker } from './serviceWorker';

export const ROOT = join(__dirname, '..');
export const WEB_DIR = join(ROOT, 'dist', 'web');

export type WebEnv = Record<`EXPO_PUBLIC_${string}`, string>;

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

export interface WebBuildOptions {
  /** where the export goes (the app's own build by default) */
  outDir?: string;
  /** variables for the bundler itself, not inlined in the app */
  buildEnv?: Record<string, string>;
  /** more source folders whose changes call for a new export */
  extraSources?: string[];
}

export async function buildWeb(env: WebEnv, options: WebBuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? WEB_DIR;
  const stampFile = join(outDir, '.build-stamp');
  const inputs = [join(ROOT, 'src'), join(ROOT, 'assets'), ...(options.extraSources ?? [])].map(newestSource);
  for (const f of ['app.json', 'package-lock.json', 'index.ts', 'metro.config.js', 'babel.config.js', 'scripts/serviceWorker.ts']) inputs.push(statSync(join(ROOT, f)).mtimeMs);
  const stamp = createHash('sha256').update(JSON.stringify({ env, inputs, buildEnv: options.buildEnv ?? {} })).digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;
  console.log('[web] exporting the web build…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env, ...(options.buildEnv ?? {}), EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (r.status !== 0) {
    process.stdout.write(r.stdout);
    throw new Error('expo export failed');
  }
  const sw = await writeServiceWorker(outDir);
  console.log(`[web] service worker precaches ${sw.files} files (${(sw.bytes / 1024 / 1024).toFixed(1)} MB)`);
  writeFileSync(stampFile, stamp);
  return outDir;
}
