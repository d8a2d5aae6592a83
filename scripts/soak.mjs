#!/usr/bin/env node
// npm run soak -- [--rounds N] [--seed S] [--articles A]: the service's soak, then the client's,
// each given the same rounds and seed (--articles is the client's: articles per flush).
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const serviceArgs = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--articles') i++;
  else if (!args[i].startsWith('--articles=')) serviceArgs.push(args[i]);
}
for (const [script, extra] of [
  ['sync-service/test/faults/soak.ts', serviceArgs],
  ['test/faults/clientSoak.ts', args],
]) {
  const r = spawnSync('npx', ['tsx', script, ...extra], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
