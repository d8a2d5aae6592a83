// The Android side of the build, as far as a machine without the Android SDK can take it: the
// JavaScript bundle that goes into the package, and the native project that prebuild generates
// from app.json and the config plugins, whose manifest and Gradle file are checked.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, closeSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';

// Applies to hooks as well as tests: beforeAll runs a full export and a prebuild, far beyond
// Jest's default of five seconds.
jest.setTimeout(300_000);

const ROOT = join(__dirname, '..');
/**
 * Compared letter for letter with the resolved configuration, so a change of the text in the app's
 * configuration must be repeated here.
 */
const CAMERA_TEXT = "L'application utilise la caméra pour scanner les codes-barres des articles.";
const BRAND_BLUE = '#1F4E79';

/**
 * Resolves with stdout and stderr joined in order of arrival, so a caller that wants JSON may find
 * other lines around it. A non-zero exit rejects with the whole output, which then shows in the
 * test report.
 */
function run(args: string[], cwd: string, bin = 'expo'): Promise<string> {
  return new Promise((resolve, reject) => {
    // The tool is taken from the repository's node_modules even when cwd is the copied project, so
    // nothing depends on a global install.
    const child = spawn(join(ROOT, 'node_modules', '.bin', bin), args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // Raised when the process cannot be started at all, for example when the binary is missing.
    child.on('error', reject);
    // The close event comes after both output streams have ended, while exit may come before the
    // last lines are read.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${bin} ${args.join(' ')} failed (${code}):\n${out}`))));
  });
}

/**
 * The two arrays run in parallel: sourcesContent[i] is the text of sources[i], or null where the
 * map does not embed it.
 */
interface SourceMap {
  sources: string[];
  sourcesContent: Array<string | null>;
}

/** The npm package a bundled source belongs to ("@scope/name" or "name"), null for the app's own. */
function packageOf(source: string): string | null {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return null;
  const parts = source.slice(i + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

// The browser's own objects: code that reaches one fails on a device, where none exists.
const DOM_GLOBALS = new Set(['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'indexedDB', 'HTMLElement', 'customElements', 'matchMedia', 'getComputedStyle']);

/** The DOM globals a source names as values (not as a property, a key or a declared member). */
function domGlobalsIn(code: string): string[] {
  // The second argument skips spaces and comments, so a global mentioned in a comment gives no
  // token. One inside a quoted string is part of a string token, not an identifier.
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.JSX, code);
  const tokens: Array<{ kind: ts.SyntaxKind; text: string }> = [];
  for (let k = scanner.scan(); k !== ts.SyntaxKind.EndOfFileToken; k = scanner.scan()) tokens.push({ kind: k, text: scanner.getTokenText() });
  const found: string[] = [];
  tokens.forEach((t, i) => {
    if (t.kind !== ts.SyntaxKind.Identifier || !DOM_GLOBALS.has(t.text)) return;
    const before = tokens[i - 1]?.kind;
    const after = tokens[i + 1]?.kind;
    // A name after "." or "?." is a property of something else: props.document is skipped, while
    // in document.title the first name is reported.
    if (before === ts.SyntaxKind.DotToken || before === ts.SyntaxKind.QuestionDotToken) return;
    // A name before ":" is an object key or a typed member, as in { window: 1 }, and one before
    // "?" an optional member, as in document?: string.
    if (after === ts.SyntaxKind.ColonToken || after === ts.SyntaxKind.QuestionToken) return;
    found.push(t.text);
  });
  return found;
}

/** Every string literal of the Kotlin and Java sources under a folder. */
function javaStrings(dir: string, into = new Set<string>()): Set<string> {
  // A source folder that does not exist adds nothing, and the set is returned as it came.
  if (!existsSync(dir)) return into;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      // Build output and test sources are not part of the app's own code, and a module name found
      // there would wrongly count as provided.
      if (e.name !== 'build' && e.name !== 'test' && e.name !== 'androidTest') javaStrings(p, into);
    } else if (/\.(kt|java)$/.test(e.name)) {
      // Takes any literal made of letters, digits, underscores and dots, so a Kotlin Name("Foo")
      // yields Foo. Far more than module names is collected, which is harmless because the set is
      // only asked whether it contains a required name.
      for (const m of readFileSync(p, 'utf8').matchAll(/"([A-Za-z0-9_.]+)"/g)) into.add(m[1]);
    }
  }
  return into;
}

/**
 * Reads just the start of the file instead of loading a whole bundle or image. If the file is
 * shorter than n, the rest of the buffer stays zero.
 */
const firstBytes = (file: string, n: number) => {
  const fd = openSync(file, 'r');
  const buf = Buffer.alloc(n);
  readSync(fd, buf, 0, n, 0);
  closeSync(fd);
  return buf;
};

describe('the Android build', () => {
  let dir: string;
  let exported: string;
  let project: string;
  let config: { ios?: { infoPlist?: Record<string, unknown> } };
  let prebuildOutput: string;
  const res = (...p: string[]) => join(project, 'android', 'app', 'src', 'main', 'res', ...p);
  const resText = (...p: string[]) => readFileSync(res(...p), 'utf8');
  /** The items of one style of values/styles.xml, by name, and its parent. */
  const style = (name: string) => {
    // The dots of a name like Theme.App.SplashScreen are escaped to match literally, and the lazy
    // body stops at the first closing tag, so items of the next style are not mixed in.
    const m = new RegExp(`<style name="${name.replace(/\./g, '\\.')}" parent="([^"]+)">([\\s\\S]*?)</style>`).exec(resText('values', 'styles.xml'));
    if (!m) throw new Error(`no style ${name} in styles.xml`);
    return { parent: m[1], items: Object.fromEntries([...m[2].matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((i) => [i[1], i[2]])) };
  };
  // Gives undefined for a color that is not defined, which fails the comparison in the calling
  // test.
  const color = (name: string) => new RegExp(`<color name="${name}">([^<]+)</color>`).exec(resText('values', 'colors.xml'))?.[1];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-android-'));
    exported = join(dir, 'export');
    // Prebuild writes android/ (and rewrites package.json) where it runs: a copy of the manifest does.
    project = join(dir, 'project');
    // These are the inputs that prebuild gets. A further file that the configuration or a plugin
    // reads from the project has to be added here, or it is absent from the copy.
    for (const f of ['app.json', 'app.config.js', 'package.json', 'assets', 'plugins', 'provisioning', 'public']) cpSync(join(ROOT, f), join(project, f), { recursive: true });
    // The link lets Expo and the plugins resolve their packages in the copy, since prebuild runs
    // with --no-install.
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    // Export and prebuild can run side by side because they write to different folders. The
    // introspection waits for prebuild, as both work in the project copy. The export's own output
    // is dropped.
    const [, introspected] = await Promise.all([
      run(['export', '--platform', 'android', '--source-maps', '--output-dir', exported], ROOT),
      run(['prebuild', '--platform', 'android', '--no-install'], project).then((out) => {
        prebuildOutput = out;
        return run(['config', '--type', 'introspect', '--json'], project);
      }),
    ]);
    // Log lines can come before the JSON in the joined output, so parsing starts at the first
    // brace.
    config = JSON.parse(introspected.slice(introspected.indexOf('{')));
  });
  afterAll(() => {
    // dir is unset if the temporary folder could not be made. The removal deletes the node_modules
    // link itself and does not follow it into the repository.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('exports the JavaScript bundle as Hermes bytecode, with its assets', () => {
    const meta = JSON.parse(readFileSync(join(exported, 'metadata.json'), 'utf8'));
    const bundle = join(exported, meta.fileMetadata.android.bundle);
    // The number below is read as eight little-endian bytes, so its last hex pair, c6, is the
    // first byte of the file.
    expect(bundle).toMatch(/\.hbc$/);
    // Hermes bytecode files open with this magic number.
    expect(firstBytes(bundle, 8).readBigUInt64LE()).toBe(0x1f1903c103bc1fc6n);
    expect(meta.fileMetadata.android.assets.length).toBeGreaterThan(0);
    for (const a of meta.fileMetadata.android.assets) expect(existsSync(join(exported, a.path))).toBe(true);
  });

  it('generates a release manifest that asks only what the app needs, and the link scheme', () => {
    const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // Group 1 is the permission and group 2 the rest of the tag, where tools:node="remove" tells a
    // withdrawn permission from a requested one.
    const entries = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
    const asked = entries.filter((m) => !m[2].includes('tools:node="remove"')).map((m) => m[1]);
    const removed = entries.filter((m) => m[2].includes('tools:node="remove"')).map((m) => m[1]);
    // Camera and microphone for the scanner, the network for the sync service, vibration for a scan's feedback.
    expect(asked.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET', 'android.permission.RECORD_AUDIO', 'android.permission.VIBRATE']);
    // Expo's template asks these; the merge removes them from every library's manifest too.
    expect(removed.sort()).toEqual(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.WRITE_EXTERNAL_STORAGE']);
    expect(manifest).toContain('<data android:scheme="velmora"/>');
    expect(readFileSync(join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8')).toContain(
      '<string name="app_name">Velmora</string>',
    );
  });

  it('builds version 1.0.0, code 17, of com.orvane.velmora', () => {
    const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    // The anchors with the m flag require the whole line, so "versionCode 170" does not pass for
    // 17.
    expect(gradle).toMatch(/^\s*versionCode 17$/m);
    expect(gradle).toMatch(/^\s*versionName "1\.0\.0"$/m);
    expect(gradle).toMatch(/^\s*applicationId ['"]com\.orvane\.velmora['"]$/m);
  });

  it('carries the camera permission text into the native configuration', () => {
    // Android's own permission dialog shows no app text: the explanation lives in the
    // usage description that the camera plugin writes, checked here as prebuild resolves it.
    expect(config.ios?.infoPlist?.NSCameraUsageDescription).toBe(CAMERA_TEXT);
  });

  it('lets a release build reach a sync service over http, trusting only the system’s authorities for https', () => {
    // Cleartext stays open at this level because the configuration cannot name address ranges:
    // the sync client's own rule keeps http to loopback, private ranges and local names.
    const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // [^>]* keeps the match inside the opening application tag, so the attribute cannot be found
    // on another element.
    expect(manifest).toMatch(/<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
    // Android versions that read a network security configuration ignore this older flag, so its
    // presence would suggest a rule that does not apply there.
    expect(manifest).not.toContain('usesCleartextTraffic');
    const xml = resText('xml', 'network_security_config.xml');
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="true">/);
    // The exact list matters: an additional "user" source would make the app accept authorities
    // installed on the device by hand.
    expect([...xml.matchAll(/<certificates src="([^"]+)"/g)].map((m) => m[1])).toEqual(['system']);
  });

  it('builds ARM code only', () => {
    const gradleProperties = readFileSync(join(project, 'android', 'gradle.properties'), 'utf8');
    // The outer list has one entry for each line that sets the property, so a second line fails
    // the test as well as an x86 entry does. Sorting makes the order of the architectures
    // irrelevant.
    const set = [...gradleProperties.matchAll(/^reactNativeArchitectures=(.*)$/gm)].map((m) => m[1].split(',').sort());
    expect(set).toEqual([['arm64-v8a', 'armeabi-v7a']]);
  });

  it('packs the third-party notices among the package’s assets', () => {
    const packed = join(project, 'android', 'app', 'src', 'main', 'assets', 'THIRD_PARTY_NOTICES.txt');
    expect(readFileSync(packed, 'utf8')).toBe(readFileSync(join(ROOT, 'public', 'THIRD_PARTY_NOTICES.txt'), 'utf8'));
  });

  it('keeps the database, which holds the access key, out of Android backups', () => {
    const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
  });

  it('builds expo-sqlite with SQLCipher, so that the database is encrypted at rest', () => {
    const properties = readFileSync(join(project, 'android', 'gradle.properties'), 'utf8');
    // Starting the match at the beginning of the line keeps a commented-out property from passing.
    expect(properties).toMatch(/^expo\.sqlite\.useSQLCipher=true$/m);
  });

  it('draws the launcher icon as an adaptive icon: the mark in front of the brand blue', () => {
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      // The v26 folder is read from Android 8 on, the first version with adaptive icons.
      const xml = resText('mipmap-anydpi-v26', file);
      expect(xml).toContain('<adaptive-icon');
      expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
    // The icon files only name the color resource, so its value has to be checked separately.
    expect(color('iconBackground')).toBe(BRAND_BLUE);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(res(`mipmap-${density}`, 'ic_launcher_foreground.webp'))).toBe(true);
    }
  });

  it('opens on a splash screen: the mark on the brand blue, then the app theme', () => {
    const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // The pattern expects the activity's name before its theme, in the order prebuild writes them.
    expect(manifest).toMatch(/<activity android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/);
    const splash = style('Theme.App.SplashScreen');
    expect(splash.parent).toBe('Theme.SplashScreen');
    // postSplashScreenTheme is the hand-over: AppTheme takes effect once the splash screen is
    // gone. toMatchObject lets the style carry further items.
    expect(splash.items).toMatchObject({
      windowSplashScreenBackground: '@color/splashscreen_background',
      windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
      postSplashScreenTheme: '@style/AppTheme',
    });
    expect(color('splashscreen_background')).toBe(BRAND_BLUE);
    // The first byte of a PNG is 0x89, which is not a letter, so four bytes are read and the first
    // one dropped, leaving "PNG".
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // A PNG at its start, whatever the extension.
      expect(firstBytes(res(`drawable-${density}`, 'splashscreen_logo.png'), 4).subarray(1).toString()).toBe('PNG');
    }
  });

  it('keeps the light theme and light status bar icons over the dark header', () => {
    // Without expo-system-ui the light style is dropped with a warning naming the module.
    expect(prebuildOutput).not.toContain('expo-system-ui');
    expect(resText('values', 'strings.xml')).toContain('<string name="expo_system_ui_user_interface_style" translatable="false">light</string>');
    const theme = style('AppTheme');
    // A DayNight parent can follow the device's dark mode, which is why the light setting checked
    // above matters.
    expect(theme.parent).toBe('Theme.AppCompat.DayNight.NoActionBar');
    // The Android attribute describes the bar, not its icons: false means a dark bar, on which the
    // system draws light icons.
    expect(theme.items['android:windowLightStatusBar']).toBe('false');
  });

  describe('what the Android bundle holds, read from its source map', () => {
    let map: SourceMap;
    let packages: Set<string>;
    beforeAll(() => {
      const meta = JSON.parse(readFileSync(join(exported, 'metadata.json'), 'utf8'));
      // The map lies beside the bundle because the export ran with --source-maps.
      map = JSON.parse(readFileSync(join(exported, `${meta.fileMetadata.android.bundle}.map`), 'utf8'));
      packages = new Set(map.sources.map(packageOf).filter((p): p is string => p !== null));
    });

    it('holds no web-only package, and Ed25519 from its own small package', () => {
      // The pattern is anchored at both ends, so react-native-web is caught but a package like
      // react-native-webview is not.
      const webOnly = [...packages].filter((p) => /^(barcode-detector|zxing-wasm|workbox-.*|react-dom|react-native-web)$/.test(p));
      expect(webOnly).toEqual([]);
      expect(packages.has('@noble/ed25519')).toBe(true);
      expect(packages.has('@noble/curves')).toBe(false);
    });

    it('finds no DOM global in the app’s own code', () => {
      // Each source is paired with its text before filtering, because the index i is valid only in
      // the full arrays.
      const app = map.sources.map((s, i) => [s, map.sourcesContent[i] ?? ''] as const).filter(([s]) => packageOf(s) === null && /\/src\//.test(s));
      // A floor, so that a changed path layout cannot leave an empty list that would pass the next
      // check without examining anything.
      expect(app.length).toBeGreaterThan(50);
      const uses = app.flatMap(([s, code]) => domGlobalsIn(code).map((g) => `${s}: ${g}`));
      expect(uses).toEqual([]);
    });

    it('names only native modules that are linked into the Android app', async () => {
      // What the bundle requires of the native side, outside React Native's own (which ships with it).
      const required = new Map<string, string>();
      map.sources.forEach((s, i) => {
        const pkg = packageOf(s);
        // The app's own sources are left out too, so each required name can be reported with the
        // package that asks for it.
        if (pkg === null || pkg === 'react-native' || pkg.startsWith('@react-native/')) return;
        const code = map.sourcesContent[i] ?? '';
        // Accepts an optional type argument and then a quoted name:
        // requireNativeModule<Foo>('Bar') gives Bar. A name passed in a variable is not matched.
        for (const m of code.matchAll(/\b(?:requireNativeModule|requireNativeViewManager|TurboModuleRegistry\.getEnforcing|codegenNativeComponent)\s*(?:<[^>()]*>)?\(\s*['"]([\w.]+)['"]/g)) {
          required.set(m[1], pkg);
        }
      });
      // Expo Go's own module, asked for inside a try to tell whether the app runs in Expo Go.
      required.delete('ExpoGo');
      // Guards against a pattern that no longer matches: with no required names, the search for
      // missing ones would succeed trivially.
      expect(required.size).toBeGreaterThan(10);

      // The autolinking tool is asked twice, for Expo modules here and for other React Native
      // libraries below, because the two kinds are listed separately.
      const expoModules = JSON.parse(await run(['resolve', '--platform', 'android', '--json'], ROOT, 'expo-modules-autolinking')) as {
        modules: Array<{ packageName: string; projects: Array<{ sourceDir: string }> }>;
      };
      const communityModules = JSON.parse(await run(['react-native-config', '--platform', 'android', '--json'], ROOT, 'expo-modules-autolinking')) as {
        dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
      };
      const linked = new Map<string, string[]>();
      for (const m of expoModules.modules) linked.set(m.packageName, m.projects.map((p) => p.sourceDir));
      for (const [name, d] of Object.entries(communityModules.dependencies)) {
        // Appends instead of replacing, as a package can appear in both lists with different
        // source folders. Entries without an Android side are left out.
        if (d.platforms.android) linked.set(name, [...(linked.get(name) ?? []), d.platforms.android.sourceDir]);
      }
      const provided = new Set<string>();
      // All linked packages fill one set, so a name counts as provided whichever of them declares
      // it.
      for (const dirs of linked.values()) for (const d of dirs) javaStrings(d, provided);

      const missing = [...required].filter(([name]) => !provided.has(name)).map(([name, pkg]) => `${name} (${pkg})`);
      expect(missing).toEqual([]);
      // Every package of the bundle that has a native side is linked.
      const unlinked = [...packages].filter((p) => existsSync(join(ROOT, 'node_modules', p, 'android')) && !linked.has(p));
      expect(unlinked).toEqual([]);
    });

    it('ships its fonts within 50 kB', () => {
      const meta = JSON.parse(readFileSync(join(exported, 'metadata.json'), 'utf8'));
      const fonts = (meta.fileMetadata.android.assets as Array<{ path: string; ext: string }>).filter((a) => /^(ttf|otf)$/.test(a.ext));
      // Without this check an export with no fonts would add up to 0 bytes and pass the limit.
      expect(fonts.length).toBeGreaterThan(0);
      // Adds up the sizes on disk of the exported files. The limit is 50,000 bytes, not 50 × 1024,
      // and has to be undercut.
      expect(fonts.reduce((n, f) => n + statSync(join(exported, f.path)).size, 0)).toBeLessThan(50_000);
    });
  });
});
