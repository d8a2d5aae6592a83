// The install's first check, run as npm runs it, on a PATH that holds some of the build tools.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'buildTools.mjs');

function runWith(tools: string[]) {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-tools-'));
  try {
    symlinkSync(process.execPath, join(bin, 'node'));
    for (const t of tools) {
      writeFileSync(join(bin, t), '#!/bin/sh\nexit 0\n');
      chmodSync(join(bin, t), 0o755);
    }
    return spawnSync(join(bin, 'node'), [SCRIPT], { env: { PATH: bin } as unknown as NodeJS.ProcessEnv, encoding: 'utf8' });
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
}

describe('the build tools check before an install', () => {
  it.each([
    ['none', [], 'python3, make, g++', 'apt-get install python3 make g++'],
    ['no compiler', ['python3', 'make'], 'g++', 'apt-get install g++'],
    ['no python', ['make', 'g++'], 'python3', 'apt-get install python3'],
  ])('stops with one line naming the Debian packages when %s is there', (_name, tools, named, install) => {
    const r = runWith(tools);
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`needs ${named}:`);
    expect(lines[0]).toContain(`(Debian or Ubuntu: ${install})`);
  });

  it('lets the install go on when every tool answers', () => {
    const r = runWith(['python3', 'make', 'g++']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
