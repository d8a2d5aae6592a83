// Expo's own rules, typescript-eslint, the hooks rules, the layer rules of the architecture,
// and a rule that keeps secrets out of logs. `npm run lint` runs inside `npm test`.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');
const tseslint = require('typescript-eslint');
const noImportCycle = require('./eslint/noImportCycle');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', 'test/**', 'e2e/**', 'bench/**', 'sync-service/test/**'];

// A name that holds a password, a key, a token or a digest.
const SECRET = '/(password|passwd|secret|token|digest|apikey|api_key|accesskey|privatekey|^key$|^pin$)/i';
const LOGGER = "callee.object.name=/^(log|console)$/";
const secretInLog = (what) => `${what} passed to a log call: never log a password, a key, a token or a digest.`;

const secretsInLogs = [
  { selector: `CallExpression[${LOGGER}] Identifier[name=${SECRET}]`, message: secretInLog('A secret') },
  { selector: `CallExpression[${LOGGER}] MemberExpression[property.name=${SECRET}]`, message: secretInLog('A secret field') },
  { selector: `CallExpression[${LOGGER}] CallExpression[callee.property.name=/^get(ApiKey|Password|Token)$/]`, message: secretInLog('The access key') },
];
// The app's tests read the silent log sink (test/support/testLog.ts) rather than stubbing the console.
const consoleStub = {
  selector: "CallExpression[callee.object.name='jest'][callee.property.name='spyOn'][arguments.0.name='console']",
  message: 'No console stub in tests: log lines go to the silent sink, read them with testLog.',
};

/**
 * Import zones: what each layer of src/ may not reach (see docs/architecture.md, the layers).
 * From the bottom up: utils, platform, services, scanning, components, flows, the root.
 */
const ROOT_FILES = ['./src/AppRoot.tsx', './src/App.tsx', './src/screenTable.tsx'];
const layerZones = [
  {
    target: './src/utils',
    from: ['./src/services', './src/platform', './src/flows', './src/components', './src/scanning'],
    message: 'utils are pure functions: no service, platform, flow, component or scanning piece.',
  },
  {
    target: './src/services',
    from: ['./src/flows', './src/components', './src/scanning', ...ROOT_FILES],
    message: 'services import no flow, component, scanning piece or root.',
  },
  {
    target: './src/scanning',
    from: ['./src/flows', './src/components', ...ROOT_FILES],
    message: 'the scan gate sits under the components and the flows: it imports neither.',
  },
  {
    target: './src/components',
    from: ['./src/flows', ...ROOT_FILES],
    message: 'shared components import no flow and no root.',
  },
  {
    target: ['./src/flows', './src/components', './src/scanning'],
    from: ['./src/platform/sqlite.ts', './src/platform/db.ts'],
    message: 'flows and components reach the database through the services, never the SQLite driver.',
  },
  {
    target: './src/flows',
    from: ROOT_FILES,
    message: 'flows import src/navigation.ts, never the root.',
  },
  {
    target: ['./src', './index.ts'],
    from: './sync-service',
    message: 'the app never imports the reference sync service.',
  },
  {
    target: './scripts',
    from: './bench',
    message: 'scripts are tools the benchmarks may use, never the other way round.',
  },
];

// The app's text fields are the scan gate's: a burst typed into any of them goes to the code queue.
const GATE_FIELD_FILES = ['src/scanning/CodeField.tsx', 'src/scanning/fields.tsx', 'src/scanning/scanWindow.tsx'];
const textInputImport = {
  name: 'react-native',
  importNames: ['TextInput'],
  allowTypeImports: true,
  message: "Use the scan gate's fields (CodeField, TextField, NumberField, SearchField in src/scanning): a scan typed into a bare TextInput would become its text.",
};

const driverImports = (extra = [], gateFields = false) => ({
  ...(gateFields ? {} : { paths: [textInputImport] }),
  patterns: [
    { group: ['expo-sqlite', 'expo-sqlite/*', 'better-sqlite3'], message: 'The SQLite driver lives in src/platform only.' },
    { group: ['@react-native-community/netinfo', ...extra], message: 'Platform APIs are reached through src/platform.' },
  ],
});

module.exports = defineConfig([
  { ignores: ['node_modules/**', '.tmp/**', 'dist/**', 'web-build/**', '.expo/**', 'test-results/**', 'sync-service/node_modules/**', '.demo-data/**'] },
  ...expoConfig,
  ...tseslint.configs.recommended,
  {
    plugins: { local: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: {
      // The two rules of hooks. The plugin's other rules check readiness for the React Compiler,
      // which the app does not use; they would flag refs read for focus handling during render.
      ...Object.fromEntries(Object.keys(reactHooks.rules).map((rule) => [`react-hooks/${rule}`, 'off'])),
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Array<T> and T[] both read well; the tree uses both.
      '@typescript-eslint/array-type': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', ignoreRestSiblings: true, caughtErrors: 'none', varsIgnorePattern: '^_' }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // eslint-plugin-import's rule skips type imports; this one counts them.
      'local/no-import-cycle': 'error',
      'no-restricted-syntax': ['error', ...secretsInLogs, consoleStub],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts', 'scripts/**/*.ts', 'scripts/**/*.mjs'],
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { paths: [textInputImport] }] },
  },
  {
    files: ['src/flows/**', 'src/scanning/**', 'src/services/**', 'src/utils/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', driverImports(['expo-*'])] },
  },
  {
    files: GATE_FIELD_FILES,
    rules: { 'no-restricted-imports': ['error', driverImports(['expo-*'], true)] },
  },
  {
    // The camera view is the one platform API a component renders itself.
    files: ['src/components/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', driverImports(['expo-*', '!expo-camera', '!expo-camera/*'])] },
  },
  {
    // The sync service is its own package with its own request log on the console.
    files: ['sync-service/**'],
    rules: { 'no-restricted-syntax': ['error', ...secretsInLogs] },
  },
  {
    files: TESTS,
    rules: {
      // Fixtures and recorded requests are read loosely on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // fast-check is used as documented, through its default export.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
