/*
 * Compares the committed icon font and glyph map with a fresh build from the sources, and the kept
 * outlines with those of the full font. The outline helper parses the tables itself instead of
 * using the subsetter's readers, so a misreading there would not cancel out here. The last two
 * tests cover how names are collected and what happens when a glyph is missing.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIconFont, FONT_FILE, GLYPHS_FILE, glyphsJson, SOURCE_FONT, SOURCE_GLYPHS, subsetFont, usedGlyphNames } from './makeIconFont';

const glyphs = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8')) as Record<string, number>;

/** The outline bytes of the glyph a code point maps to, read back through the font's own tables. */
function outline(font: Buffer, code: number): Buffer {
  const table = (tag: string) => {
    for (let i = 0; i < font.readUInt16BE(4); i++) {
      // The table directory follows a 12-byte header, 16 bytes a record: tag, checksum, offset,
      // length.
      const o = 12 + 16 * i;
      if (font.toString('ascii', o, o + 4) === tag) return font.subarray(font.readUInt32BE(o + 8), font.readUInt32BE(o + 8) + font.readUInt32BE(o + 12));
    }
    throw new Error(`no ${tag}`);
  };
  const cmap = table('cmap');
  let glyph = -1;
  for (let i = 0; i < cmap.readUInt16BE(2) && glyph < 0; i++) {
    const sub = cmap.readUInt32BE(4 + 8 * i + 4);
    if (cmap.readUInt16BE(4 + 8 * i) !== 3 || cmap.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < cmap.readUInt32BE(sub + 12); g++) {
      const o = sub + 16 + 12 * g;
      // A group maps a run of consecutive codes to consecutive glyphs: start 100 with glyph 7
      // gives glyph 9 for code 102.
      if (code >= cmap.readUInt32BE(o) && code <= cmap.readUInt32BE(o + 4)) glyph = cmap.readUInt32BE(o + 8) + code - cmap.readUInt32BE(o);
    }
  }
  if (glyph < 0) throw new Error(`no glyph for ${code}`);
  const long = table('head').readInt16BE(50) === 1;
  const loca = table('loca');
  // Short entries hold half the byte offset, hence the doubling; the next glyph's entry marks the
  // end. The cut-down font has long entries whatever the source uses.
  const [start, end] = long ? [loca.readUInt32BE(4 * glyph), loca.readUInt32BE(4 * glyph + 4)] : [loca.readUInt16BE(2 * glyph) * 2, loca.readUInt16BE(2 * glyph + 2) * 2];
  // Glyph records are padded to 4 bytes in the cut-down font: compare the outline without it.
  const data = table('glyf').subarray(start, end);
  let last = data.length;
  // Applied to both fonts, so zeros that belong to an outline drop out equally.
  while (last > 0 && data[last - 1] === 0) last--;
  return data.subarray(0, last);
}

describe('the icon font the app ships', () => {
  const built = buildIconFont();

  it('is the one the sources need: run scripts/makeIconFont.ts after naming a new icon', () => {
    expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(glyphsJson(built.glyphMap));
    expect(readFileSync(FONT_FILE).equals(built.font)).toBe(true);
  });

  it('weighs under 50 kB and draws each icon exactly as the full font does', () => {
    expect(built.font.length).toBeLessThan(50_000);
    const full = readFileSync(SOURCE_FONT);
    for (const [name, code] of Object.entries(built.glyphMap)) {
      // The name is compared along with the result so that a failure shows which icon differs.
      expect([name, outline(built.font, code).equals(outline(full, code))]).toEqual([name, true]);
    }
  });

  it('holds every icon name quoted in the sources, icons chosen by a condition too, and no other word', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-icons-'));
    writeFileSync(join(dir, 'A.tsx'), `<Icon name={on ? 'flashlight' : "flashlight-off"} />; <Row icon="cog" label="Réglages" />`);
    writeFileSync(join(dir, 'B.ts'), 'const mode = `scan`; const label = "Bonjour";');
    writeFileSync(join(dir, 'B.test.tsx'), `<Icon name="airplane" />`);
    // "airplane" is left out because its file is a test, "Bonjour" because of its capital, "scan"
    // because it is no glyph name.
    expect(usedGlyphNames(glyphs, [dir])).toEqual(['cog', 'flashlight', 'flashlight-off']);
  });

  it('refuses a name the full font does not hold rather than shipping a blank icon', () => {
    // The invented name gets a code point, so the lookup reaches the font's character map and
    // fails there.
    expect(() => subsetFont(readFileSync(SOURCE_FONT), { ...glyphs, 'no-such-icon': 0x10fff0 }, ['no-such-icon'])).toThrow(/no glyph for U\+10fff0/);
  });
});
