// The driver's calls below expo-sqlite's public API, held against the installed package, so
// that an upgrade which renames or reshapes one fails here rather than quietly on a device.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { NATIVE_STATEMENT_CALLS, STATEMENT_FIELDS } from './sqliteNativeCalls';

const PACKAGE = dirname(require.resolve('expo-sqlite/package.json'));
const read = (...p: string[]) => readFileSync(join(PACKAGE, ...p), 'utf8');
const CALLS = Object.entries(NATIVE_STATEMENT_CALLS) as Array<[string, readonly string[]]>;

/** The text of the block that opens at `start` (its first "{" after it) up to its matching "}". */
function block(text: string, start: number): string {
  const open = text.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  throw new Error('unbalanced block');
}

/** Type arguments dropped (`Map<String, Any?>` holds a comma of its own). */
function withoutGenerics(text: string): string {
  let out = text;
  while (/<[^<>]*>/.test(out)) out = out.replace(/<[^<>]*>/g, '');
  return out;
}

/** The parameter names of a method declared as `name(a: A, b: B)` in TypeScript text. */
function tsParams(text: string, name: string): string[] | null {
  const m = new RegExp(`\\b(?:async\\s+)?${name}\\s*\\(([^)]*)\\)`).exec(text);
  if (!m) return null;
  return withoutGenerics(m[1])
    .split(',')
    .map((p) => p.trim().split(/[?:\s]/)[0])
    .filter((p) => p !== '');
}

describe('the expo-sqlite calls the driver makes below the public API', () => {
  it.each(CALLS)('the type description of NativeStatement declares %s with the parameters the driver passes', (name, params) => {
    const decl = read('build', 'NativeStatement.d.ts');
    const cls = block(decl, decl.indexOf('class NativeStatement'));
    expect(tsParams(cls, name)).toEqual(params);
  });

  it.each(CALLS)('the Android module defines %s on NativeStatement with as many parameters', (name, params) => {
    const kotlin = read('android', 'src', 'main', 'java', 'expo', 'modules', 'sqlite', 'SQLiteModule.kt');
    const cls = block(kotlin, kotlin.indexOf('Class(NativeStatement::class)'));
    const m = new RegExp(`AsyncFunction\\("${name}"\\)\\s*\\{([^-]*)->`).exec(cls);
    expect(m).not.toBeNull();
    // The statement itself comes first, then the parameters the driver passes.
    const names = withoutGenerics(m![1]).split(',').map((p) => p.trim().split(':')[0].trim());
    expect(names).toEqual(['statement', ...params]);
  });

  it.each(CALLS)('the web worker module defines %s on its NativeStatement with the same parameters', (name, params) => {
    const web = read('web', 'SQLiteModule.ts');
    const cls = block(web, web.indexOf('class NativeStatement'));
    expect(tsParams(cls, name)).toEqual(params);
  });

  it('the public statement object still holds the native statement and database in the fields the driver reads', () => {
    const js = read('build', 'SQLiteStatement.js');
    const ctor = block(js, js.indexOf('constructor(nativeDatabase, nativeStatement)'));
    for (const field of STATEMENT_FIELDS) expect(ctor).toContain(`this.${field} = ${field};`);
  });
});
