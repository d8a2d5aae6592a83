// Exports the web build that the demo and the browser tests serve, with build-time
// settings pointing at the sync service on the same origin. Rebuilds only when a
// source or a setting changed. The export ships only the icon fonts the app uses, and every
// compressible file beside its gzip and brotli forms, which the sync service serves as they are.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { DB_NAME } from '../src/dbName';
import { SHELL_CLAIM, tabLockName } from '../src/platform/tabLock';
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

const ICONS_PACKAGE = join(ROOT, 'node_modules', '@expo', 'vector-icons');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [p] : [];
  });
}

/** The icon families the app imports from '@expo/vector-icons', sorted. */
export function usedIconFamilies(dir = join(ROOT, 'src')): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]@expo\/vector-icons['"]/g)) {
      for (const part of m[1].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0].trim();
        if (name) names.add(name);
      }
    }
  }
  return [...names].sort();
}

/**
 * The module the web export uses in place of '@expo/vector-icons': its index brings every
 * family, and with them all 19 fonts (4 MB); this one brings the families the app imports.
 */
export function iconsModule(families: string[]): string {
  for (const f of families) {
    if (!existsSync(join(ICONS_PACKAGE, `${f}.js`))) throw new Error(`'@expo/vector-icons' has no family ${f}: extend scripts/webBuild.ts`);
  }
  return ['// Written by scripts/webBuild.ts for the web export.', ...families.map((f) => `export { default as ${f} } from '@expo/vector-icons/${f}';`), ''].join('\n');
}

const PRECOMPRESSED = new Set(['.html', '.js', '.css', '.json', '.map', '.wasm', '.ttf', '.otf', '.svg', '.txt']);

function exportedFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = join(dir, entry.name);
    return entry.isDirectory() ? exportedFiles(p) : [p];
  });
}

/** Writes `f.gz` and `f.br` beside each compressible file of 1 kB and more, at the best levels (once per export). */
export function precompress(dir: string): void {
  for (const file of exportedFiles(dir)) {
    if (!PRECOMPRESSED.has(extname(file).toLowerCase())) continue;
    const content = readFileSync(file);
    if (content.length < 1024) continue;
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
    writeFileSync(`${file}.br`, brotliCompressSync(content, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length },
    }));
  }
}

/** Where the export keeps SQLite's engine, from the export's root. */
export const ENGINE_DIR = 'assets/node_modules/expo-sqlite/web/wa-sqlite';

/**
 * Asks the shell to fetch SQLite's engine as it is parsed, beside the bundle rather than after
 * it: the entry's own request of the file (the counted download) then takes this one's answer,
 * and the database's worker finds it in the browser's cache.
 */
export function preloadEngine(dir: string): void {
  const engines = existsSync(join(dir, ENGINE_DIR)) ? readdirSync(join(dir, ENGINE_DIR)).filter((f) => /^wa-sqlite\.[0-9a-f]+\.wasm$/.test(f)) : [];
  if (engines.length !== 1) throw new Error(`the export holds ${engines.length} SQLite engines in ${ENGINE_DIR}: extend scripts/webBuild.ts`);
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const href = `/${ENGINE_DIR}/${engines[0]}`;
  if (html.includes(`href="${href}"`)) return;
  // `crossorigin`: the request the entry makes with fetch(), whose answer this one must be.
  writeFileSync(index, html.replace('</head>', `<link rel="preload" href="${href}" as="fetch" type="application/wasm" crossorigin>\n</head>`));
}

/**
 * The shell asks for the app database's tab lock as it is parsed, as claimForThisTab would
 * (src/platform/tabLock.ts), and leaves the answer where the first claim takes it: the grant comes
 * while the bundle loads, and the entry's open starts as soon as the bundle has run, rather than
 * after the first screen is drawn.
 */
export function shellLockScript(): string {
  const name = JSON.stringify(DB_NAME);
  const lock = JSON.stringify(tabLockName(DB_NAME));
  return (
    `<script>if (window.isSecureContext && navigator.locks && typeof navigator.locks.request === 'function') window.${SHELL_CLAIM} = { name: ${name}, got: new Promise(function (got) { ` +
    `navigator.locks.request(${lock}, { ifAvailable: true }, function (lock) { got(lock !== null); return lock === null ? undefined : new Promise(function () {}); }).catch(function () { got(true); }); }) };</script>`
  );
}

/** Puts the shell's lock request in its head, run as it is parsed, long before the deferred bundle. */
export function claimTabLockInShell(dir: string): void {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (html.includes(`window.${SHELL_CLAIM} =`)) return;
  writeFileSync(index, html.replace('</head>', `${shellLockScript()}\n</head>`));
}

export interface WebBuildOptions {
  /** where the export goes (the app's own build by default) */
  outDir?: string;
  /** variables for the bundler itself, not inlined in the app */
  buildEnv?: Record<string, string>;
  /** more source folders whose changes call for a new export */
  extraSources?: string[];
}

/** Set to 1 to let a web export carry EXPO_PUBLIC_API_KEY: only for a build that never leaves a private intranet. */
export const INTRANET_SETTING = 'VELMORA_WEB_PRIVATE_INTRANET';

export const KEY_IN_WEB_BUILD =
  `EXPO_PUBLIC_API_KEY is set: a web build is public, and every file of it can be read by anyone who opens the page. ` +
  `Web devices enroll by link instead (npm run sync-service -- admin enroll). ` +
  `For a build served only inside a private intranet, set ${INTRANET_SETTING}=1.`;

/** Stops a web export that would publish an access key, unless it is declared an intranet build. */
export function assertNoKeyInWebBuild(env: Record<string, string | undefined>): void {
  if ((env.EXPO_PUBLIC_API_KEY ?? '').trim() !== '' && env[INTRANET_SETTING] !== '1') throw new Error(KEY_IN_WEB_BUILD);
}

/** Read by metro.config.js: the folder of Metro's cache for this export. */
export const METRO_CACHE_SETTING = 'VELMORA_METRO_CACHE';

/**
 * The Metro cache of one export folder, in the project's own node_modules/.cache: the machine's
 * shared one in the temp folder may belong to another user, and clearing it would empty every
 * other project's. Metro keys what it caches by each file's content, but the settings inlined in
 * the code (EXPO_PUBLIC_*) and the bundler's configuration are not in its keys: when they change,
 * this folder is emptied, and only then.
 */
export function prepareMetroCache(outDir: string, env: WebEnv, buildEnv: Record<string, string>): string {
  const dir = join(ROOT, 'node_modules', '.cache', 'velmora-web-metro', createHash('sha256').update(outDir).digest('hex').slice(0, 8));
  const configuration = ['package-lock.json', 'app.json', 'babel.config.js', 'metro.config.js'].map((f) => readFileSync(join(ROOT, f), 'utf8'));
  const key = createHash('sha256').update(JSON.stringify({ env, buildEnv, configuration })).digest('hex');
  const keyFile = join(dir, '.inputs');
  if (!existsSync(keyFile) || readFileSync(keyFile, 'utf8') !== key) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(keyFile, key);
  }
  return dir;
}

export async function buildWeb(env: WebEnv, options: WebBuildOptions = {}): Promise<string> {
  assertNoKeyInWebBuild({ ...process.env, ...env, ...(options.buildEnv ?? {}) });
  const outDir = options.outDir ?? WEB_DIR;
  const stampFile = join(outDir, '.build-stamp');
  const inputs = [join(ROOT, 'src'), join(ROOT, 'assets'), join(ROOT, 'public'), ...(options.extraSources ?? [])].map(newestSource);
  for (const f of ['app.json', 'package-lock.json', 'index.ts', 'metro.config.js', 'babel.config.js', 'scripts/serviceWorker.ts']) inputs.push(statSync(join(ROOT, f)).mtimeMs);
  const stamp = createHash('sha256').update(JSON.stringify({ env, inputs, buildEnv: options.buildEnv ?? {} })).digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;
  const cacheDir = prepareMetroCache(outDir, env, options.buildEnv ?? {});
  console.log(`[web] exporting the web build to ${relative(ROOT, outDir) || outDir} (about 30 s with an empty cache, 10 s warm)…`);
  // Read by metro.config.js, for this export only.
  const icons = join(ROOT, 'dist', `web-icons-${createHash('sha256').update(outDir).digest('hex').slice(0, 8)}.js`);
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  writeFileSync(icons, iconsModule([...new Set([join(ROOT, 'src'), ...(options.extraSources ?? [])].flatMap((d) => usedIconFamilies(d)))].sort()));
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env, ...(options.buildEnv ?? {}), EXPO_NO_TELEMETRY: '1', CI: '1', VELMORA_WEB_ICONS: icons, [METRO_CACHE_SETTING]: cacheDir },
  });
  if (r.status !== 0) {
    process.stdout.write(r.stdout);
    throw new Error('expo export failed');
  }
  preloadEngine(outDir);
  claimTabLockInShell(outDir);
  // The worker lists the export's own files; their compressed forms, written after, are only
  // how the service sends them.
  const sw = await writeServiceWorker(outDir);
  console.log(`[web] service worker precaches ${sw.files} files (${(sw.bytes / 1024 / 1024).toFixed(1)} MB)`);
  precompress(outDir);
  writeFileSync(stampFile, stamp);
  return outDir;
}
