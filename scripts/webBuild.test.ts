/*
 * Tests the steps of the web build one at a time on small made-up folders: choosing icon families,
 * compressing files, preloading the SQLite engine, refusing an access key and keeping the Metro
 * cache. No test here lets a full export run; the one call to buildWeb is expected to stop at the
 * key check. Each test has a temporary folder of its own, but the Metro caches lie outside it and
 * need their own removal.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { assertNoKeyInWebBuild, buildWeb, ENGINE_DIR, iconsModule, INTRANET_SETTING, KEY_IN_WEB_BUILD, precompress, preloadEngine, prepareMetroCache, ROOT, usedIconFamilies } from './webBuild';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-webbuild-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the icon families of the web export', () => {
  it('are the ones the app imports, tests left out', () => {
    mkdirSync(join(dir, 'screens'));
    writeFileSync(join(dir, 'screens', 'A.tsx'), "import { MaterialCommunityIcons } from '@expo/vector-icons';\n");
    writeFileSync(join(dir, 'B.ts'), "import {\n  Feather as F,\n  MaterialCommunityIcons,\n} from \"@expo/vector-icons\";\n");
    writeFileSync(join(dir, 'C.test.tsx'), "import { Ionicons } from '@expo/vector-icons';\n");
    // The sources cover single and double quotes, an import over several lines, an alias and a
    // family used twice. Feather is listed under its exported name rather than F, the repeated
    // family appears once, and Ionicons is absent because only a test file imports it.
    expect(usedIconFamilies(dir)).toEqual(['Feather', 'MaterialCommunityIcons']);
  });

  it('make a module that exports each of them, and stop the build for a name the package lacks', () => {
    expect(iconsModule(['MaterialCommunityIcons'])).toContain("export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';");
    expect(() => iconsModule(['MaterialCommunityIcons', 'NoSuchIcons'])).toThrow(/NoSuchIcons/);
  });
});

it('writes gzip and brotli forms beside compressible files of 1 kB and more only', () => {
  // The script comes to 3011 bytes, above the limit, and small.js to 10, below it. The 4000 byte
  // PNG is large enough, so only its type keeps it from being compressed.
  const script = `var x = ${JSON.stringify('a'.repeat(3000))};`;
  writeFileSync(join(dir, 'index-0123456789abcdef0123.js'), script);
  writeFileSync(join(dir, 'small.js'), 'var y = 1;');
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4000, 7));
  precompress(dir);
  expect(readdirSync(dir).sort()).toEqual(['index-0123456789abcdef0123.js', 'index-0123456789abcdef0123.js.br', 'index-0123456789abcdef0123.js.gz', 'logo.png', 'small.js']);
  expect(gunzipSync(readFileSync(join(dir, 'index-0123456789abcdef0123.js.gz'))).toString()).toBe(script);
  expect(brotliDecompressSync(readFileSync(join(dir, 'index-0123456789abcdef0123.js.br'))).toString()).toBe(script);
});

it("has the shell fetch SQLite's engine from its head, once, and stops an export whose engine it cannot name", () => {
  const shell = '<html><head><title>t</title></head><body><script src="/a.js" defer></script></body></html>';
  writeFileSync(join(dir, 'index.html'), shell);
  // With no engine folder yet, the step must throw rather than leave the shell without its preload
  // link.
  expect(() => preloadEngine(dir)).toThrow('0 SQLite engines');
  mkdirSync(join(dir, ENGINE_DIR), { recursive: true });
  // An empty file will do, since the link is built from the engine's name.
  writeFileSync(join(dir, ENGINE_DIR, 'wa-sqlite.0123abcd.wasm'), '');
  preloadEngine(dir);
  // The second call must find the link already there and leave the shell alone.
  preloadEngine(dir);
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const link = `<link rel="preload" href="/${ENGINE_DIR}/wa-sqlite.0123abcd.wasm" as="fetch" type="application/wasm" crossorigin>`;
  // Splitting on the link gives two pieces exactly when it occurs once.
  expect(html.split(link)).toHaveLength(2);
  expect(html.indexOf(link)).toBeLessThan(html.indexOf('</head>'));
  // With two engines the right one cannot be told, so the step must throw here as well.
  writeFileSync(join(dir, ENGINE_DIR, 'wa-sqlite.4567ef01.wasm'), '');
  expect(() => preloadEngine(dir)).toThrow('2 SQLite engines');
});

describe('a web export and the access key', () => {
  it('stops before exporting when EXPO_PUBLIC_API_KEY is set', async () => {
    await expect(buildWeb({ EXPO_PUBLIC_API_KEY: 'velmora-demo-key' }, { outDir: dir })).rejects.toThrow(KEY_IN_WEB_BUILD);
    // The folder is still empty, which shows that the refusal came before anything was written to
    // it.
    expect(readdirSync(dir)).toEqual([]);
  });

  // The last column tells whether the build may go on: a key of spaces counts as none, and a real
  // key passes only with the intranet setting.
  it.each<[string, Record<string, string>, boolean]>([
    ['no key', {}, true],
    ['a blank key', { EXPO_PUBLIC_API_KEY: '  ' }, true],
    ['a key', { EXPO_PUBLIC_API_KEY: 'k' }, false],
    ['a key in a declared intranet build', { EXPO_PUBLIC_API_KEY: 'k', [INTRANET_SETTING]: '1' }, true],
  ])('with %s', (_, env, allowed) => {
    if (allowed) expect(() => assertNoKeyInWebBuild(env)).not.toThrow();
    else expect(() => assertNoKeyInWebBuild(env)).toThrow(KEY_IN_WEB_BUILD);
  });

  it('is refused by the bundler configuration too, for the web only', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require('../babel.config.js') as (api: unknown) => unknown;
    // Stands in for the object Babel hands to its configuration: caller passes the platform to the
    // callback, and cache.using does nothing.
    const api = (platform: string) => ({ caller: (f: (c: { platform: string }) => unknown) => f({ platform }), cache: { using: () => undefined } });
    const saved = process.env.EXPO_PUBLIC_API_KEY;
    process.env.EXPO_PUBLIC_API_KEY = 'k';
    try {
      expect(() => config(api('web'))).toThrow(/EXPO_PUBLIC_API_KEY/);
      expect(config(api('android'))).toEqual({ presets: ['babel-preset-expo'] });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_KEY;
      else process.env.EXPO_PUBLIC_API_KEY = saved;
    }
  });
});

describe("the web export's Metro cache", () => {
  it('lives in the project, and is emptied when a setting inlined in the code changes, and only then', () => {
    const env = { EXPO_PUBLIC_API_URL_LOCAL: '/api/sync' };
    // This folder is under node_modules/.cache, where afterEach does not reach, hence the finally
    // block below.
    const cache = prepareMetroCache(dir, env, {});
    try {
      expect(cache.startsWith(join(ROOT, 'node_modules', '.cache'))).toBe(true);
      // This file serves as a marker: it survives a call that keeps the cache and disappears in
      // one that empties it.
      writeFileSync(join(cache, 'entry'), 'cached');
      // A copy of the settings with equal values must keep both the folder and its content; what
      // counts is the values, not the object.
      expect(prepareMetroCache(dir, { ...env }, {})).toBe(cache);
      expect(readdirSync(cache)).toContain('entry');
      prepareMetroCache(dir, { ...env, EXPO_PUBLIC_WS_DATABASE: 'AUTRE' }, {});
      expect(readdirSync(cache)).not.toContain('entry');
      writeFileSync(join(cache, 'entry'), 'cached');
      // The settings are the same as in the call before, so only the flag in the third argument
      // can have emptied the cache.
      prepareMetroCache(dir, { ...env, EXPO_PUBLIC_WS_DATABASE: 'AUTRE' }, { VELMORA_WEB_BENCH: '1' });
      expect(readdirSync(cache)).not.toContain('entry');
      // Another export folder keeps a cache of its own.
      expect(prepareMetroCache(join(dir, 'other'), env, {})).not.toBe(cache);
    } finally {
      rmSync(cache, { recursive: true, force: true });
      // Calling the function again is how the second cache's path is obtained for removal.
      rmSync(prepareMetroCache(join(dir, 'other'), env, {}), { recursive: true, force: true });
    }
  });
});
