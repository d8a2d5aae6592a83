// The install's last check, run as npm runs it, where better-sqlite3 did not build and the PATH
// holds some of the build tools.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'buildTools.mjs');

/**
 * The temporary bin folder is the child's whole PATH, so the script finds node and the tools named
 * here, whatever this machine has installed. 'project' runs the script in place, against the
 * repository's own better-sqlite3; 'elsewhere' runs a copy beside a broken one. The folder can go
 * in the finally because spawnSync returns only once the child has ended.
 */
function runWith(tools: string[], where: 'project' | 'elsewhere') {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tools-'));
  try {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    for (const t of tools) {
      writeFileSync(join(bin, t), '#!/bin/sh\nexit 0\n');
      chmodSync(join(bin, t), 0o755);
    }
    let script = SCRIPT;
    if (where === 'elsewhere') {
      // Beside a better-sqlite3 whose compiled part is missing, as a failed build leaves it.
      script = join(dir, 'buildTools.mjs');
      // The script resolves better-sqlite3 from its own location, so the copy meets the module
      // written beside it. It imports only Node built-ins, so it runs with nothing else copied.
      copyFileSync(SCRIPT, script);
      const module = join(dir, 'node_modules', 'better-sqlite3');
      mkdirSync(module, { recursive: true });
      writeFileSync(join(module, 'package.json'), '{"name":"better-sqlite3","version":"0.0.0","main":"index.js"}');
      writeFileSync(join(module, 'index.js'), "throw new Error('Could not locate the bindings file');\n");
    }
    return spawnSync(join(bin, 'node'), [script], { env: { PATH: bin } as unknown as NodeJS.ProcessEnv, encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the check at the end of an install', () => {
  // Missing tools are named in the order of BUILD_TOOLS. With all three there, buildToolsProblem
  // gives null and the script falls back to its rebuild message.
  it.each([
    ['none', [], 'needs python3, make, g++: install them first (Debian or Ubuntu: apt-get install python3 make g++)'],
    ['no compiler', ['python3', 'make'], 'needs g++: install them first (Debian or Ubuntu: apt-get install g++)'],
    ['no python', ['make', 'g++'], 'needs python3: install them first (Debian or Ubuntu: apt-get install python3)'],
    ['every tool', ['python3', 'make', 'g++'], 'better-sqlite3 did not build although python3, make and g++ are here'],
  ])('stops with one line saying what to do when better-sqlite3 did not build and %s is there', (_name, tools, said) => {
    const r = runWith(tools, 'elsewhere');
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[install\] /);
    expect(lines[0]).toContain(said);
  });

  it('lets the install end when better-sqlite3 loads, build tools or not', () => {
    // No tool is on the PATH, yet none is looked for: sqliteBuilt() comes first and ends the
    // check. This needs a better-sqlite3 that loads in the project.
    const r = runWith([], 'project');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
