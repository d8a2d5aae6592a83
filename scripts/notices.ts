// Writes public/THIRD_PARTY_NOTICES.txt: every npm package whose code the Android and web bundles
// carry, with its version, declared licence and licence text. The web export copies public/ as it
// is; the Android config plugin (plugins/withReleaseAndroid.js) puts the file among the package's
// assets. Run it after a change of dependencies: `npx tsx scripts/notices.ts` (about a minute:
// it exports both bundles with their source maps to read what they hold).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const ROOT = join(__dirname, '..');
export const NOTICES_FILE = join(ROOT, 'public', 'THIRD_PARTY_NOTICES.txt');

const HEADER = [
  'Velmora — third-party notices',
  '',
  'The application carries code from the packages below, each under its own licence, given in full.',
  'Written by scripts/notices.ts from the Android and web bundles.',
  '',
].join('\n');

/** The folder of the npm package a bundled source belongs to, null for the app's own code. */
export function packageDirOf(source: string): string | null {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return null;
  const rest = source.slice(i + 'node_modules/'.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  // Metro names sources from the project's root ("/node_modules/…"), or by their absolute path.
  const dir = source.slice(0, i + 'node_modules/'.length) + name;
  return isAbsolute(dir) && existsSync(dir) ? dir : join(ROOT, dir);
}

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying|unlicense)(\.(md|txt|markdown))?$/i;

interface Manifest {
  name: string;
  version: string;
  license?: unknown;
  repository?: string | { url?: string };
}

const readManifest = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
const repositoryOf = (m: Manifest) => (typeof m.repository === 'string' ? m.repository : (m.repository?.url ?? '')).replace(/^git\+/, '').replace(/\.git$/, '');
const licenceFileIn = (dir: string) => readdirSync(dir).filter((f) => LICENSE_FILE.test(f)).sort()[0];

/**
 * One package's licence as it is installed: the package.json's `license` and the text of its
 * licence file. A package of a monorepo that ships without one (React Native's own packages) gets
 * the file of the repository's main package when that one is installed, else the repository's address.
 */
export function readPackage(dir: string): ShippedPackage {
  const manifest = readManifest(dir);
  const license = typeof manifest.license === 'string' ? manifest.license : 'UNKNOWN';
  const own = licenceFileIn(dir);
  const read = (f: string) => readFileSync(f, 'utf8').replace(/\r\n/g, '\n').trim();
  if (own) return { name: manifest.name, version: manifest.version, license, text: read(join(dir, own)) };
  const repository = repositoryOf(manifest);
  const main = repository ? join(ROOT, 'node_modules', repository.split('/').pop() ?? '') : '';
  if (main && existsSync(join(main, 'package.json')) && repositoryOf(readManifest(main)) === repository) {
    const file = licenceFileIn(main);
    if (file) return { name: manifest.name, version: manifest.version, license, text: `(the licence of ${repository}, which publishes this package)\n\n${read(join(main, file))}` };
  }
  return { name: manifest.name, version: manifest.version, license, text: `(the package ships no licence file; it declares ${license}${repository ? `, from ${repository}` : ''})` };
}

/** The package folders that a set of source maps name, one per package name and version. */
export function packagesInMaps(mapFiles: string[]): ShippedPackage[] {
  const dirs = new Set<string>();
  for (const f of mapFiles) {
    const map = JSON.parse(readFileSync(f, 'utf8')) as { sources: string[] };
    for (const s of map.sources) {
      const d = packageDirOf(s);
      if (d) dirs.add(d);
    }
  }
  const byKey = new Map<string, ShippedPackage>();
  for (const d of dirs) {
    const p = readPackage(d);
    byKey.set(`${p.name}@${p.version}`, p);
  }
  return [...byKey.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

const ENTRY_HEAD = /^=== (\S+)@(\S+) \((.*)\) ===$/;

export function noticesText(packages: ShippedPackage[]): string {
  return `${HEADER}\n${packages.map((p) => `=== ${p.name}@${p.version} (${p.license}) ===\n\n${p.text}\n`).join('\n')}`;
}

/** The name@version of each package a notices text lists. */
export function listedPackages(text: string): string[] {
  return text
    .split('\n')
    .map((l) => ENTRY_HEAD.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => `${m[1]}@${m[2]}`);
}

/** Every source map of an export folder. */
export function mapFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.map'))
    .map((e) => join(e.parentPath, e.name));
}

/** Exports the Android and web bundles with their source maps into `outDir`. */
export function exportBundles(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'android', '--platform', 'web', '--source-maps', '--output-dir', outDir], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${out}`))));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-notices-'));
  try {
    console.log('[notices] exporting the Android and web bundles with their source maps (about a minute)…');
    await exportBundles(dir);
    const packages = packagesInMaps(mapFiles(dir));
    writeFileSync(NOTICES_FILE, noticesText(packages));
    console.log(`[notices] ${packages.length} packages written to public/THIRD_PARTY_NOTICES.txt`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
