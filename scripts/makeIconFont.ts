// Writes the icon font the app ships: the glyphs of MaterialCommunityIcons that the app's
// sources name, and nothing else (the full font is 1.3 MB for some 7,000 icons). Run after
// using a new icon: npx tsx scripts/makeIconFont.ts (a test fails until it has been run).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const SOURCE_FONT = join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const SOURCE_GLYPHS = join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
export const FONT_FILE = join(ROOT, 'assets', 'fonts', 'VelmoraIcons.ttf');
export const GLYPHS_FILE = join(ROOT, 'src', 'components', 'iconGlyphs.json');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * The icon names the sources hold: every quoted text that is a glyph name of the font. An
 * icon chosen by a condition names both its glyphs in the text, so both are kept; a word that
 * happens to be a glyph name ("check", "close") costs a few hundred bytes, never a blank icon.
 */
export function usedGlyphNames(glyphs: Record<string, number>, dirs: readonly string[] = [join(ROOT, 'src')]): string[] {
  const names = new Set<string>();
  for (const file of dirs.flatMap(sourceFiles)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.prototype.hasOwnProperty.call(glyphs, m[1])) names.add(m[1]);
    }
  }
  return [...names].sort();
}

interface Table {
  tag: string;
  data: Buffer;
}

function readTables(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const o = 12 + 16 * i;
    const offset = font.readUInt32BE(o + 8);
    tables.set(font.toString('ascii', o, o + 4), font.subarray(offset, offset + font.readUInt32BE(o + 12)));
  }
  return tables;
}

/** Glyph index by code point, from the format 12 subtable of the (3, 10) encoding. */
function readCmap(cmap: Buffer): Map<number, number> {
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const o = 4 + 8 * i;
    const sub = cmap.readUInt32BE(o + 4);
    if (cmap.readUInt16BE(o) !== 3 || cmap.readUInt16BE(o + 2) !== 10 || cmap.readUInt16BE(sub) !== 12) continue;
    const map = new Map<number, number>();
    for (let g = 0; g < cmap.readUInt32BE(sub + 12); g++) {
      const go = sub + 16 + 12 * g;
      const [start, end, glyph] = [cmap.readUInt32BE(go), cmap.readUInt32BE(go + 4), cmap.readUInt32BE(go + 8)];
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
    return map;
  }
  throw new Error('the icon font has no (3, 10) format 12 character map');
}

const pad4 = (b: Buffer) => (b.length % 4 === 0 ? b : Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]));

function checksum(b: Buffer): number {
  const p = pad4(b);
  let sum = 0;
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(tables: Table[]): Buffer {
  tables.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const n = tables.length;
  const entrySelector = Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(2 ** entrySelector * 16, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(n * 16 - 2 ** entrySelector * 16, 10);
  let offset = header.length;
  const bodies: Buffer[] = [];
  tables.forEach((t, i) => {
    const o = 12 + 16 * i;
    header.write(t.tag, o, 'ascii');
    header.writeUInt32BE(checksum(t.data), o + 4);
    header.writeUInt32BE(offset, o + 8);
    header.writeUInt32BE(t.data.length, o + 12);
    const body = pad4(t.data);
    bodies.push(body);
    offset += body.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  // head.checkSumAdjustment makes the whole file sum to 0xB1B0AFBA.
  const head = tables.findIndex((t) => t.tag === 'head');
  const headOffset = header.readUInt32BE(12 + 16 * head + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

/** A font holding .notdef and the named glyphs, and the glyph map for it (names to code points). */
export function subsetFont(font: Buffer, glyphs: Record<string, number>, names: readonly string[]): { font: Buffer; glyphMap: Record<string, number> } {
  const t = readTables(font);
  const need = (tag: string) => {
    const b = t.get(tag);
    if (!b) throw new Error(`the icon font has no ${tag} table`);
    return b;
  };
  const head = Buffer.from(need('head'));
  const longLoca = head.readInt16BE(50) === 1;
  const loca = need('loca');
  const glyf = need('glyf');
  const hmtx = need('hmtx');
  const hhea = Buffer.from(need('hhea'));
  const maxp = Buffer.from(need('maxp'));
  const numHMetrics = hhea.readUInt16BE(34);
  const cmap = readCmap(need('cmap'));

  const codes = [...new Set(names.map((n) => glyphs[n]))].sort((a, b) => a - b);
  const oldIds = [0, ...codes.map((c) => {
    const g = cmap.get(c);
    if (g === undefined) throw new Error(`the icon font has no glyph for U+${c.toString(16)}`);
    return g;
  })];

  const glyphData: Buffer[] = [];
  const newLoca = Buffer.alloc(4 * (oldIds.length + 1));
  const newHmtx = Buffer.alloc(4 * oldIds.length);
  let at = 0;
  oldIds.forEach((g, i) => {
    const start = longLoca ? loca.readUInt32BE(4 * g) : loca.readUInt16BE(2 * g) * 2;
    const end = longLoca ? loca.readUInt32BE(4 * g + 4) : loca.readUInt16BE(2 * g + 2) * 2;
    const data = glyf.subarray(start, end);
    // A composite glyph would name others by their old index; the icon fonts have none.
    if (data.length > 0 && data.readInt16BE(0) < 0) throw new Error(`glyph ${g} is a composite, which this subsetter does not remap`);
    const padded = pad4(Buffer.from(data));
    newLoca.writeUInt32BE(at, 4 * i);
    glyphData.push(padded);
    at += padded.length;
    const m = Math.min(g, numHMetrics - 1);
    newHmtx.writeUInt16BE(hmtx.readUInt16BE(4 * m), 4 * i);
    newHmtx.writeInt16BE(g < numHMetrics ? hmtx.readInt16BE(4 * g + 2) : hmtx.readInt16BE(4 * numHMetrics + 2 * (g - numHMetrics)), 4 * i + 2);
  });
  newLoca.writeUInt32BE(at, 4 * oldIds.length);

  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  hhea.writeUInt16BE(oldIds.length, 34);
  maxp.writeUInt16BE(oldIds.length, 4);

  // One format 12 subtable for the Unicode and Windows full-repertoire encodings.
  const groups = Buffer.alloc(12 * codes.length);
  codes.forEach((c, i) => {
    groups.writeUInt32BE(c, 12 * i);
    groups.writeUInt32BE(c, 12 * i + 4);
    groups.writeUInt32BE(i + 1, 12 * i + 8);
  });
  const sub = Buffer.alloc(16);
  sub.writeUInt16BE(12, 0);
  sub.writeUInt32BE(16 + groups.length, 4);
  sub.writeUInt32BE(codes.length, 12);
  const cmapHead = Buffer.alloc(4 + 8 * 2);
  cmapHead.writeUInt16BE(2, 2);
  cmapHead.writeUInt16BE(0, 4);
  cmapHead.writeUInt16BE(4, 6);
  cmapHead.writeUInt32BE(cmapHead.length, 8);
  cmapHead.writeUInt16BE(3, 12);
  cmapHead.writeUInt16BE(10, 14);
  cmapHead.writeUInt32BE(cmapHead.length, 16);

  // post format 3: no glyph names.
  const post = Buffer.from(need('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out = writeFont([
    { tag: 'OS/2', data: need('OS/2') },
    { tag: 'cmap', data: Buffer.concat([cmapHead, sub, groups]) },
    { tag: 'glyf', data: Buffer.concat(glyphData) },
    { tag: 'head', data: head },
    { tag: 'hhea', data: hhea },
    { tag: 'hmtx', data: newHmtx },
    { tag: 'loca', data: newLoca },
    { tag: 'maxp', data: maxp },
    { tag: 'name', data: need('name') },
    { tag: 'post', data: post },
  ]);
  return { font: out, glyphMap: Object.fromEntries(names.map((n) => [n, glyphs[n]])) };
}

export function buildIconFont(dirs?: readonly string[]) {
  const glyphs = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8')) as Record<string, number>;
  return subsetFont(readFileSync(SOURCE_FONT), glyphs, usedGlyphNames(glyphs, dirs));
}

export const glyphsJson = (glyphMap: Record<string, number>) => `${JSON.stringify(glyphMap, null, 2)}\n`;

if (require.main === module) {
  const { font, glyphMap } = buildIconFont();
  writeFileSync(FONT_FILE, font);
  writeFileSync(GLYPHS_FILE, glyphsJson(glyphMap));
  console.log(`${Object.keys(glyphMap).length} icons, ${font.length} bytes: assets/fonts/VelmoraIcons.ttf`);
}
