// The database first: the file's open is handed to SQLite's worker (in the browser, once the
// tab's lock is granted) before the rest of the bundle is evaluated, so that the worker loads its
// engine and opens the file while the app's modules are evaluated and the first screen mounts.
// Hence the requires below, which run once it is, where imports would all be evaluated before.
import { DB_NAME } from './src/dbName';
import { openEarly } from './src/platform/earlyDatabase';

openEarly(DB_NAME, () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const App = (require('./src/App') as typeof import('./src/App')).default;
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerRootComponent(App);
});
