/*
 * Checks that the project's lint rules really fire, by feeding them small pieces of code and
 * comparing what they report. Most probes are never written to disk: they go as text to a child
 * Node process that runs ESLint under the project's configuration, and come back as one list of
 * messages per probe, in the same order. Import cycles need real files, so the second test writes
 * a few to a temporary folder and questions the import graph directly. Both tests pair code that
 * must be reported with code that must not, so a rule that reports everything fails as surely as
 * one that reports nothing.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Working directory of both the child process and ESLint, so the relative probe paths resolve
 * inside the project and pick up its configuration.
 */
const root = join(__dirname, '..');

/**
 * `file` need not exist, but it decides the verdict: the same TextInput import is refused under
 * `src/flows` and accepted under `src/scanning`.
 */
interface Probe {
  file: string;
  code: string;
}

/** Lints each text as if it were the named file of the tree, in one ESLint process; answers the rules each breaks. */
function lint(probes: Probe[]): string[][] {
  // Run with `node -e`, where no script path takes a place in `argv`, so the probes are at index
  // 1. `root` goes through JSON.stringify to become a quoted literal, which keeps backslashes in a
  // Windows path intact. The loop awaits each probe in turn, so results keep the order of the
  // probes. A probe that does not parse is reported with a null rule id, giving text that starts
  // with `null:`.
  const script = `
    const { ESLint } = require('eslint');
    const probes = JSON.parse(process.argv[1]);
    (async () => {
      // The cycle rule reads files from disk, and these probes exist only as text.
      const eslint = new ESLint({ cwd: ${JSON.stringify(root)}, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });
      const out = [];
      for (const p of probes) {
        const [r] = await eslint.lintText(p.code, { filePath: p.file });
        out.push(r.messages.map((m) => m.ruleId + ': ' + m.message));
      }
      process.stdout.write(JSON.stringify(out));
    })();`;
  // Blocks until the child ends, and throws if it exits with an error. Standard output must hold
  // the JSON alone: anything else printed there would break the parse.
  return JSON.parse(execFileSync(process.execPath, ['-e', script, JSON.stringify(probes)], { cwd: root, encoding: 'utf8' }));
}

// The layer rules, the secrets rule, the console-stub rule and the rule keeping text fields the scan gate's, each shown to fire on one line that breaks it and to stay quiet on its sound twin.
it('holds the layers and keeps secrets out of log calls', () => {
  // Label, probe, and the rule expected to fire; null means the probe must give no message at all,
  // from any rule. Each probe exports what it imports, so an unused import does not add a message
  // of its own.
  const cases: Array<[string, Probe, string | null]> = [
    ['a util importing a service', { file: 'src/utils/probe.ts', code: "import { BoService } from '../services/syncService';\nexport const x = BoService;\n" }, 'import/no-restricted-paths'],
    ['a util importing another util', { file: 'src/utils/probe.ts', code: "import { readId } from './erpValues';\nexport const x = readId;\n" }, null],
    ['a service importing a screen', { file: 'src/services/probe.ts', code: "import { LoginScreen } from '../flows/signIn/LoginScreen';\nexport const x = LoginScreen;\n" }, 'import/no-restricted-paths'],
    ['a screen importing the SQLite driver', { file: 'src/flows/home/Probe.tsx', code: "import { openDatabase } from '../../platform/sqlite';\nexport const x = openDatabase;\n" }, 'import/no-restricted-paths'],
    ['a component importing a flow', { file: 'src/components/Probe.tsx', code: "import { HomeScreen } from '../flows/home/HomeScreen';\nexport const x = HomeScreen;\n" }, 'import/no-restricted-paths'],
    ['the scan gate importing a component', { file: 'src/scanning/probe.ts', code: "import { Icon } from '../components/Icon';\nexport const x = Icon;\n" }, 'import/no-restricted-paths'],
    ['a flow importing the scan gate', { file: 'src/flows/home/Probe.tsx', code: "import { CodeField } from '../../scanning/CodeField';\nexport const x = CodeField;\n" }, null],
    ['a script importing the benchmarks', { file: 'scripts/probe.ts', code: "import { SEARCH_TERMS } from '../bench/catalogue';\nexport const x = SEARCH_TERMS;\n" }, 'import/no-restricted-paths'],
    ['a component importing expo-sqlite', { file: 'src/components/Probe.tsx', code: "import * as SQLite from 'expo-sqlite';\nexport const x = SQLite;\n" }, 'no-restricted-imports'],
    ['a screen importing the root', { file: 'src/flows/home/Probe.tsx', code: "import { AppRoot } from '../../AppRoot';\nexport const x = AppRoot;\n" }, 'import/no-restricted-paths'],
    ['the app importing the sync service', { file: 'src/services/probe.ts', code: "import { startSyncService } from '../../sync-service/src/server';\nexport const x = startSyncService;\n" }, 'import/no-restricted-paths'],
    ['a password in a log call', { file: 'src/services/probe.ts', code: "import { log } from '../log';\nexport const f = (password: string) => log.info('[APP]', `p ${password}`);\n" }, 'no-restricted-syntax'],
    ['the access key in a log call', { file: 'src/services/probe.ts', code: "import { log } from '../log';\nexport const f = (c: { getApiKey(): string }) => log.warn('[BO]', 'k', c.getApiKey());\n" }, 'no-restricted-syntax'],
    ['a token field in a console call', { file: 'src/services/probe.ts', code: "export const f = (s: { token: string }) => console.log(s.token);\n" }, 'no-restricted-syntax'],
    ['a test stubbing the console', { file: 'src/services/probe.test.ts', code: "it('x', () => { jest.spyOn(console, 'warn').mockImplementation(() => undefined); });\n" }, 'no-restricted-syntax'],
    ['a test spying on a service', { file: 'src/services/probe.test.ts', code: "const s = { f: () => 1 };\nit('x', () => { jest.spyOn(s, 'f'); });\n" }, null],
    ['a screen rendering a bare TextInput', { file: 'src/flows/home/Probe.tsx', code: "import { TextInput } from 'react-native';\nexport const x = TextInput;\n" }, 'no-restricted-imports'],
    ['a component rendering a bare TextInput', { file: 'src/components/Probe.tsx', code: "import { TextInput } from 'react-native';\nexport const x = TextInput;\n" }, 'no-restricted-imports'],
    ['a screen naming the TextInput type', { file: 'src/flows/home/Probe.tsx', code: "import type { TextInput } from 'react-native';\nexport type X = TextInput;\n" }, null],
    ['the gate building its fields on TextInput', { file: 'src/scanning/fields.tsx', code: "import { TextInput } from 'react-native';\nexport const x = TextInput;\n" }, null],
    ['a login in a log call', { file: 'src/services/probe.ts', code: "import { log } from '../log';\nexport const f = (login: string) => log.info('[LOGIN]', login);\n" }, null],
  ];
  // All probes go in one call, so ESLint is loaded once rather than once per case.
  const results = lint(cases.map(([, probe]) => probe));
  // Results carry no label; the index alone ties each one to its case.
  cases.forEach(([label, , rule], i) => {
    // Cuts the message back to its rule id: `no-restricted-imports: …` gives
    // `no-restricted-imports`.
    const rules = results[i].map((m) => m.split(':')[0]);
    // Other rules may fire beside the expected one. The label is put in both objects so that a
    // failure names its case, and the quiet branch compares full messages so that it also shows
    // what was reported.
    if (rule) expect({ label, rules }).toEqual({ label, rules: expect.arrayContaining([rule]) });
    else expect({ label, messages: results[i] }).toEqual({ label, messages: [] });
  });
});

// The cycle rule reads the files themselves: a loop that runs through a type import is still a loop.
it('finds an import cycle that runs through a type import, and none in a chain', () => {
  // `requireActual` gives the real modules even where a mock is registered for them; the files
  // below have to reach the disk.
  const { mkdtempSync, writeFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { tmpdir } = jest.requireActual<typeof import('node:os')>('node:os');
  const { createGraph, cycleThrough } = jest.requireActual('../eslint/importGraph');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cycle-'));
  // `store.ts` and `shown.ts` import each other, both ways through `import type`. `rows.ts`
  // imports nothing, and `queue.ts` only re-exports from it, which makes a chain with no way back.
  const files: Record<string, string> = {
    'store.ts': "import type { Shown } from './shown';\nexport class Store { constructor(readonly shown: Shown) {} }\n",
    'shown.ts': "import { helper } from './rows';\nimport type { Store } from './store';\nexport type Shown = { store: Store; h: typeof helper };\n",
    'rows.ts': 'export const helper = 1;\n',
    'queue.ts': "export { helper } from './rows';\n",
  };
  // All four are written before the first question, since following one file's imports means
  // reading the others.
  for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
  const graph = createGraph();
  // Strips the folder and the separator after it, so paths compare as bare names; a null answer,
  // meaning no cycle, passes through as null.
  const cycle = (name: string) => (cycleThrough(join(dir, name), graph) as string[] | null)?.map((p) => p.slice(dir.length + 1)) ?? null;
  // The path begins and ends with the file asked about, and `rows.ts` is absent although
  // `shown.ts` imports it, because it does not lead back.
  expect(cycle('store.ts')).toEqual(['store.ts', 'shown.ts', 'store.ts']);
  expect(cycle('queue.ts')).toBeNull();
  // Being imported by two files, `shown.ts` and `queue.ts`, does not put a file in a cycle.
  expect(cycle('rows.ts')).toBeNull();
});
