// The web build as a browser downloads it: the main bundle's size, raw and in the compressed
// forms the export ships, the icon fonts shipped, and what a first visit downloads in all.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { demoWebEnv } from '../scripts/demoEnv';
import { buildWeb } from '../scripts/webBuild';

export interface WebBundleFigures {
  bundle: string;
  rawBytes: number;
  gzipBytes: number;
  brotliBytes: number;
  fonts: string[];
  fontBytes: number;
  /** what a first visit fetches before it can work: the page, every script, the fonts and the wasm engines */
  firstLoadRawBytes: number;
  firstLoadSentBytes: number;
  /** every file of the export, raw, and as a browser taking brotli downloads it */
  totalRawBytes: number;
  totalSentBytes: number;
}

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));

const size = (p: string) => (existsSync(p) ? statSync(p).size : 0);

export async function measureWebBundle(): Promise<WebBundleFigures> {
  const dir = await buildWeb(demoWebEnv());
  const all = files(dir).filter((f) => !/\.(gz|br)$/.test(f) && !f.endsWith('.build-stamp'));
  // The entry bundle is the largest index-<hash>.js (the export may split small chunks off it).
  const bundle = all
    .filter((f) => /_expo[/\\]static[/\\]js[/\\]web[/\\]index-[0-9a-f]+\.js$/.test(f))
    .sort((a, b) => size(b) - size(a))[0];
  if (!bundle) throw new Error(`no main bundle in ${dir}`);
  const fonts = all.filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
  const firstLoad = all.filter((f) => /\.(html|js|css|ttf|otf|woff2?|wasm)$/.test(f));
  const sent = (f: string) => size(`${f}.br`) || size(f);
  return {
    bundle: relative(dir, bundle),
    rawBytes: size(bundle),
    gzipBytes: size(`${bundle}.gz`),
    brotliBytes: size(`${bundle}.br`),
    fonts: fonts.map((f) => f.split(/[/\\]/).pop()!.replace(/\.[0-9a-f]{20,}\./, '.')),
    fontBytes: fonts.reduce((a, f) => a + size(f), 0),
    firstLoadRawBytes: firstLoad.reduce((a, f) => a + size(f), 0),
    firstLoadSentBytes: firstLoad.reduce((a, f) => a + sent(f), 0),
    totalRawBytes: all.reduce((a, f) => a + size(f), 0),
    totalSentBytes: all.reduce((a, f) => a + sent(f), 0),
  };
}

export function formatWebBundle(w: WebBundleFigures): string {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
  return [
    `web build: main bundle ${kb(w.rawBytes)}, gzipped ${kb(w.gzipBytes)}, brotli ${kb(w.brotliBytes)} (${w.bundle});` +
      ` first load (page, scripts, fonts, wasm) ${kb(w.firstLoadRawBytes)}, brotli ${kb(w.firstLoadSentBytes)}`,
    `  icon fonts shipped: ${w.fonts.length} (${w.fonts.join(', ')}), ${kb(w.fontBytes)}`,
    `  whole export ${kb(w.totalRawBytes)}, as a browser taking brotli downloads it ${kb(w.totalSentBytes)}`,
  ].join('\n');
}

if (require.main === module) void measureWebBundle().then((w) => console.log(formatWebBundle(w)));
