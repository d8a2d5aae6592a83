/*
 * Holds the theme to legibility rules in two ways. The contrast of the colour pairs listed in the
 * theme is computed and compared with a minimum for text and for control edges. The source files
 * beside this test and below it are then searched as text, so that a colour missing from the list
 * or a small font size written in a screen is caught too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { colors, CONTROL_ON_GROUND, fields, sizes, TEXT_ON_GROUND, type ColorName } from './theme';

/** WCAG relative luminance of an #RRGGBB colour. */
function luminance(hex: string): number {
  // For "#B26A00", channel 1 reads the characters "6A", that is 106, and scales it to about 0.416
  // before linearising it.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order does not matter. White on black
  // gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Tests are left out, so their own patterns and sample values are not searched.
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('readable at arm’s length', () => {
  it('computes contrast as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#B26A00', '#FFFFFF')).toBeCloseTo(4.24, 2);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
  });

  it.each(TEXT_ON_GROUND.map(([fg, bg]) => [fg, bg, colors[fg], colors[bg], contrast(colors[fg], colors[bg]).toFixed(2)]))(
    '%s on %s (%s on %s) reaches 4.5:1: %s',
    (_fg, _bg, fgHex, bgHex) => {
      // Compares the unrounded ratio: 4.496 would show as 4.50 in the title and still fail.
      expect(contrast(fgHex, bgHex)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(CONTROL_ON_GROUND.map(([fg, bg]) => [fg, bg, colors[fg], colors[bg], contrast(colors[fg], colors[bg]).toFixed(2)]))(
    'the %s edge on %s (%s on %s) reaches 3:1 in bright light: %s',
    (_fg, _bg, fgHex, bgHex) => {
      expect(contrast(fgHex, bgHex)).toBeGreaterThanOrEqual(3);
    },
  );

  it('draws fields with a control edge and a focused field with one of those', () => {
    const edges = CONTROL_ON_GROUND.map(([fg]) => colors[fg]);
    for (const style of [fields.input, fields.searchBox, fields.focused]) expect(edges).toContain(style.borderColor);
  });

  const files = sources(__dirname);
  const code = files.map((f) => [f, readFileSync(f, 'utf8')] as const);

  it('has every colour given to a text or an icon in the list of pairs', () => {
    const foregrounds = new Set<string>(TEXT_ON_GROUND.map(([fg]) => fg));
    const used = new Set<string>();
    for (const [, text] of code) {
      // Lower-case "color" at a word boundary leaves out backgroundColor and borderColor.
      for (const m of text.matchAll(/\b(?:color|placeholderTextColor|tintColor)(?::|=\{)\s*colors\.(\w+)/g)) used.add(m[1]);
      // Takes both branches of a choice between two colours, which the pattern above does not see.
      for (const m of text.matchAll(/\?\s*colors\.(\w+)\s*:\s*colors\.(\w+)/g)) used.add(m[1]).add(m[2]);
    }
    // Guards the next check, which would pass on an empty set if the patterns stopped matching.
    expect(used.size).toBeGreaterThan(3);
    expect([...used].filter((c) => !foregrounds.has(c as ColorName))).toEqual([]);
  });

  it('sets no text below 14 px', () => {
    expect(Object.values(sizes.font).every((px) => px >= 14)).toBe(true);
    const small: string[] = [];
    for (const [file, text] of code) {
      // Finds sizes written as numbers; those taken from the theme are covered by the first check.
      for (const m of text.matchAll(/fontSize:\s*(\d+)/g)) if (Number(m[1]) < 14) small.push(`${file}: ${m[0]}`);
    }
    expect(small).toEqual([]);
  });
});
