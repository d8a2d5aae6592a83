// The third-party notices shipped with both builds name exactly the packages the bundles carry,
// at their installed versions, with their licence texts as installed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportBundles, listedPackages, mapFiles, NOTICES_FILE, noticesText, packageDirOf, packagesInMaps, ROOT } from '../scripts/notices';

jest.setTimeout(300_000);

describe('the third-party notices', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-notices-'));
    await exportBundles(dir);
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('are current: what the script writes from the Android and web bundles of this tree', () => {
    const packages = packagesInMaps(mapFiles(dir));
    const written = readFileSync(NOTICES_FILE, 'utf8');
    // The names first, so a stale file says which packages differ; `npx tsx scripts/notices.ts` rewrites it.
    expect(listedPackages(written)).toEqual(packages.map((p) => `${p.name}@${p.version}`));
    expect(written).toBe(noticesText(packages));
  });

  it('cover the packages only the web bundle carries and those only the Android one does', () => {
    const listed = listedPackages(readFileSync(NOTICES_FILE, 'utf8')).map((p) => p.slice(0, p.lastIndexOf('@')));
    expect(listed).toEqual(expect.arrayContaining(['react-native-web', 'barcode-detector', '@noble/ed25519', 'expo-sqlite']));
    expect(listed).toEqual(expect.arrayContaining(['react-native']));
  });
});

describe('the package a bundled source belongs to', () => {
  it.each([
    ['/node_modules/expo/src/Expo.ts', join(ROOT, 'node_modules/expo')],
    ['/node_modules/@noble/hashes/sha2.js', join(ROOT, 'node_modules/@noble/hashes')],
    ['/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js', join(ROOT, 'node_modules/expo/node_modules/@expo/cli')],
    [join(ROOT, 'node_modules/react/index.js'), join(ROOT, 'node_modules/react')],
    ['/src/App.tsx', null],
  ])('%s', (source, dir) => {
    expect(packageDirOf(source)).toBe(dir);
  });
});
