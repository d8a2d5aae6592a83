#!/usr/bin/env node
// Runs every test: the lint and the type check, Expo's doctor, the Jest projects (node, ui and ui-android, then browser) under one time zone, the
// calendar rules again under a second one, then prints one summing line.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const { readDoctor } = createRequire(import.meta.url)('./doctorReport.js');
const out = mkdtempSync(join(tmpdir(), 'velmora-test-'));
const extra = process.argv.slice(2);

function jest(name, tz, args) {
  const file = join(out, `${name}.json`);
  const r = spawnSync('npx', ['jest', '--json', `--outputFile=${file}`, ...args], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, TZ: tz, EXPO_NO_TELEMETRY: '1' },
  });
  let counts = { passed: 0, failed: 0, skipped: 0 };
  if (existsSync(file)) {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    counts = { passed: j.numPassedTests, failed: j.numFailedTests, skipped: j.numPendingTests + (j.numTodoTests ?? 0) };
    // A suite that failed to load counts as a failure even though none of its tests ran.
    counts.failed += j.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length;
  } else {
    counts.failed += 1;
  }
  return { ...counts, status: r.status ?? 1 };
}

// The lint holds the layer rules; a tree that breaks them fails the run, counted as one failure.
function lint() {
  console.log('[test] lint (eslint, about 30 s)…');
  const r = spawnSync('npx', ['eslint', '.', '--max-warnings=0'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  const ok = r.status === 0;
  if (!ok) console.log('lint: failed (npm run lint)');
  return { passed: 0, failed: ok ? 0 : 1, skipped: 0, status: r.status ?? 1 };
}

// Babel strips the types without reading them: only the compiler sees a type error. Counted as one failure.
function typecheck() {
  console.log('[test] type check (tsc on the app and the sync service, about 10 s)…');
  const r = spawnSync('npm', ['run', '--silent', 'typecheck'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  const ok = r.status === 0;
  if (!ok) console.log('typecheck: failed (npm run typecheck)');
  return { passed: 0, failed: ok ? 0 : 1, skipped: 0, status: r.status ?? 1 };
}

// Expo's doctor: every check it can run here must pass; those that need the network and
// could not reach it are named as skipped.
function doctor() {
  console.log("[test] Expo's doctor (about 20 s)…");
  // One stream, in the order the doctor prints: its errors go to stderr beside the check they belong to.
  const r = spawnSync('sh', ['-c', 'npx expo-doctor --verbose 2>&1'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  const checks = readDoctor(out);
  const ran = checks.passed.length + checks.failed.length + checks.skipped.length;
  if (ran === 0 || checks.failed.length > 0) console.log(out);
  for (const name of checks.failed) console.log(`doctor: failed: ${name}`);
  for (const name of checks.skipped) console.log(`doctor: skipped (needs the network): ${name}`);
  console.log(`doctor: ${checks.passed.length} checks passed`);
  const failed = checks.failed.length + (ran === 0 ? 1 : 0);
  return { passed: checks.passed.length, failed, skipped: checks.skipped.length, status: failed ? 1 : 0 };
}

const runs = extra.length === 0 ? [lint(), typecheck(), doctor()] : [];
if (extra.length === 0) {
  // The browser flows run after the others, two at a time: each drives a Chromium against its
  // own service, and a machine shared with more of them made the scan flows' timings flaky.
  console.log('[test] unit, screen and build tests (node, ui, ui-android; a few minutes, the Android and web exports among them)…');
  runs.push(jest('units', 'Europe/Paris', ['--selectProjects', 'node', 'ui', 'ui-android']));
  console.log('[test] browser flows in headless Chromium (a few minutes; the web export first, about 30 s when it changed)…');
  runs.push(jest('browser', 'Europe/Paris', ['--selectProjects', 'browser', '--maxWorkers=2']));
} else {
  runs.push(jest('all', 'Europe/Paris', extra));
}
if (extra.length === 0) {
  console.log('[test] the calendar rules under a second time zone (a few seconds)…');
  runs.push(jest('dates-kiritimati', 'Pacific/Kiritimati', ['--selectProjects', 'node', '--testPathPattern', 'src/utils/dates']));
}

const sum = runs.reduce((a, r) => ({ passed: a.passed + r.passed, failed: a.failed + r.failed, skipped: a.skipped + r.skipped }), { passed: 0, failed: 0, skipped: 0 });
const bad = runs.some((r) => r.status !== 0) || sum.failed > 0;
console.log(`${sum.passed} passed, ${sum.failed} failed${sum.skipped ? `, ${sum.skipped} skipped` : ''}`);
process.exit(bad ? 1 : 0);
