/*
 * Writes a small imitation of a web export to a temporary folder, has the service worker written
 * over it twice, then inspects the resulting worker, shell and manifest. The setup runs once for
 * the whole suite and the tests only read its result, so they do not depend on their order.
 * Because of the double run, the counts of one also show that repeating the step adds no second
 * registration or manifest link.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MANIFEST_FILE, writeServiceWorker } from './serviceWorker';

// The limit covers the beforeAll hook as well, where the worker is written twice.
jest.setTimeout(60_000);

/** A small export: what the app loads, and what it never does. */
const FILES: Record<string, string> = {
  'index.html': '<html><head></head><body><div id="root"></div></body></html>',
  'favicon.ico': 'ico',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'app',
  '_expo/static/js/web/worker-0123456789abcdef0123456789abcdef.js': 'worker',
  'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.0123456789abcdef0123456789abcdef.wasm': 'wasm',
  'assets/node_modules/zxing-wasm/dist/reader/zxing_reader.0123456789abcdef0123456789abcdef.wasm': 'wasm',
  'assets/Fonts/MaterialCommunityIcons.0123456789abcdef0123456789abcdef.ttf': 'font',
  'assets/assets/sounds/scan-ok.0123456789abcdef0123456789abcdef.wav': 'tone',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.map': 'map',
  'metadata.json': '{}',
  '.build-stamp': 'stamp',
};

describe('the service worker of the web build', () => {
  let dir: string;
  let sw: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-sw-'));
    for (const [path, text] of Object.entries(FILES)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    await writeServiceWorker(dir);
    // A second export step over the same folder changes nothing twice.
    await writeServiceWorker(dir);
    sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Picks the addresses out of the worker's text, and so relies on entries being written as
  // url:"…" with an unquoted key. Sorting makes the comparison independent of their order.
  const precached = () => [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();

  it('precaches every file the app loads, and nothing it never does', () => {
    // Of the eleven sample files, the source map, metadata.json and .build-stamp drop out; the
    // manifest and two icons, which the step adds itself, bring the eight left back to eleven.
    expect(precached()).toEqual(
      Object.keys(FILES)
        .filter((p) => !/\.map$|^metadata\.json$|^\.build-stamp$/.test(p))
        .concat([MANIFEST_FILE, 'icons/icon-192.png', 'icons/icon-512.png'])
        .sort(),
    );
  });

  it('gives a revision only to the files whose name carries no content hash', () => {
    // Matches only entries where a revision directly follows the address. A hashed name changes
    // with its content, so its address is enough to tell versions apart; a fixed name such as
    // index.html needs the revision for that.
    const revised = [...sw.matchAll(/url:"([^"]+)",revision:"[0-9a-f]+"/g)].map((m) => m[1]).sort();
    expect(revised).toEqual(['favicon.ico', 'icons/icon-192.png', 'icons/icon-512.png', 'index.html', MANIFEST_FILE].sort());
  });

  it('is registered once by the shell', () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html.match(/serviceWorker\.register\('sw\.js'\)/g)).toHaveLength(1);
  });

  it('makes the app installable: a French manifest linked once, standalone, with its two icons', () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html.match(/<link rel="manifest" href="manifest\.webmanifest">/g)).toHaveLength(1);
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8'));
    // Fields beyond these may be added to the manifest without failing the test.
    expect(manifest).toMatchObject({ name: 'Velmora', short_name: 'Velmora', lang: 'fr', display: 'standalone', start_url: '.' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // PNG width and height, big-endian at bytes 16 and 20.
      const png = readFileSync(join(dir, icon.src));
      // Compares the size declared in the manifest with the one in the image's own header, so
      // swapped or wrongly scaled icons fail.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});
