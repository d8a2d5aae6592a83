#!/usr/bin/env node
// Installing the modules compiles better-sqlite3 (the tests' and the sync service's SQLite) with
// node-gyp, which needs python3, make and a C++ compiler. Without them npm stops after half a
// minute with node-gyp's stack; this names what to install first. Node built-ins only: it runs
// before anything is installed (npm's preinstall, and the bootstrap).
import { spawnSync } from 'node:child_process';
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
    `install them first (Debian or Ubuntu: apt-get install ${missing.map((m) => m.debian).join(' ')})`
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problem = buildToolsProblem(missingBuildTools());
  if (problem) {
    console.error(`[install] ${problem}`);
    process.exit(1);
  }
}
