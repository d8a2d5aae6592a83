#!/usr/bin/env node
// better-sqlite3 (the tests' and the sync service's SQLite) is compiled at install time by
// node-gyp, which needs python3, make and a C++ compiler; without them npm used to stop after half
// a minute with node-gyp's stack. It is an optional dependency so that npm goes on past a failed
// build, and this, the root's postinstall (which npm runs after every package's), stops the
// install with one line naming what to install. The bootstrap asks the same before `npm ci`.
// Node built-ins only: it runs before anything else is usable.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** Each tool, the command that answers when it is there, and the Debian package that brings it. */
export const BUILD_TOOLS = [
  { tool: 'python3', args: ['--version'], debian: 'python3' },
  { tool: 'make', args: ['--version'], debian: 'make' },
  { tool: 'g++', args: ['--version'], debian: 'g++' },
];

/** The tools that do not run here. */
export function missingBuildTools(env = process.env) {
  return BUILD_TOOLS.filter(({ tool, args }) => {
    const r = spawnSync(tool, args, { stdio: 'ignore', env });
    return r.error !== undefined || r.status !== 0;
  });
}

/** The one line that says what to install, or null when nothing is missing. */
export function buildToolsProblem(missing) {
  if (missing.length === 0) return null;
  return (
    `installing the node modules compiles better-sqlite3, which needs ${missing.map((m) => m.tool).join(', ')}: ` +
    `install them first (Debian or Ubuntu: apt-get install ${missing.map((m) => m.debian).join(' ')}), then run the install again`
  );
}

/** Whether better-sqlite3 is installed and its compiled part loads. */
export function sqliteBuilt() {
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && !sqliteBuilt()) {
  const problem =
    buildToolsProblem(missingBuildTools()) ??
    'better-sqlite3 did not build although python3, make and g++ are here: npm rebuild better-sqlite3 --foreground-scripts shows why';
  console.error(`[install] ${problem}`);
  process.exit(1);
}
