import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { iconsModule, precompress, usedIconFamilies } from './webBuild';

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
    expect(usedIconFamilies(dir)).toEqual(['Feather', 'MaterialCommunityIcons']);
  });

  it('make a module that exports each of them, and stop the build for a name the package lacks', () => {
    expect(iconsModule(['MaterialCommunityIcons'])).toContain("export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';");
    expect(() => iconsModule(['MaterialCommunityIcons', 'NoSuchIcons'])).toThrow(/NoSuchIcons/);
  });
});

it('writes gzip and brotli forms beside compressible files of 1 kB and more only', () => {
  const script = `var x = ${JSON.stringify('a'.repeat(3000))};`;
  writeFileSync(join(dir, 'index-0123456789abcdef0123.js'), script);
  writeFileSync(join(dir, 'small.js'), 'var y = 1;');
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4000, 7));
  precompress(dir);
  expect(readdirSync(dir).sort()).toEqual(['index-0123456789abcdef0123.js', 'index-0123456789abcdef0123.js.br', 'index-0123456789abcdef0123.js.gz', 'logo.png', 'small.js']);
  expect(gunzipSync(readFileSync(join(dir, 'index-0123456789abcdef0123.js.gz'))).toString()).toBe(script);
  expect(brotliDecompressSync(readFileSync(join(dir, 'index-0123456789abcdef0123.js.br'))).toString()).toBe(script);
});
