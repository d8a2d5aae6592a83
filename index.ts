// The database first: the file is opening (in the browser, SQLite's worker starting) while the
// rest of the bundle is evaluated and the first screen mounts. Hence the requires below, which
// run after this line, where imports would all be evaluated before it.
import { DB_NAME } from './src/dbName';
import { openEarly } from './src/platform/earlyDatabase';

openEarly(DB_NAME);

/* eslint-disable @typescript-eslint/no-require-imports */
const { registerRootComponent } = require('expo') as typeof import('expo');
const App = (require('./src/App') as typeof import('./src/App')).default;
/* eslint-enable @typescript-eslint/no-require-imports */

registerRootComponent(App);
