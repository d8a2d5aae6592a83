#!/usr/bin/env node
// Installs what a fresh clone lacks: node modules, and for the browser tests Debian's chromium
// (and Debian's nginx, for the test of the sync service's proxy configuration).
// Node built-ins only: this runs before anything is installed.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildToolsProblem, missingBuildTools } from './buildTools.mjs';

const { findChromium } = createRequire(import.meta.url)('./chromium.js');

const root = new URL('..', import.meta.url).pathname;
const wantBrowser = process.argv.includes('--browser');

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function modulesOutdated() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return true;
  return mtime(marker) < mtime(join(root, 'package-lock.json'));
}

if (modulesOutdated()) {
  const problem = buildToolsProblem(missingBuildTools());
  if (problem) {
    console.error(`[bootstrap] ${problem}`);
    process.exit(1);
  }
  console.log('[bootstrap] installing node modules (npm ci, about 2 minutes on a fresh clone)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_NO_TELEMETRY: '1' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (wantBrowser && !findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('[bootstrap] installing Debian package chromium…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
    } catch {
      console.error('[bootstrap] could not install the Debian package "chromium"');
      process.exit(1);
    }
  } else {
    console.error('[bootstrap] the browser tests need Chromium: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH');
    process.exit(1);
  }
}

// Without it the proxy test is skipped (and says why): a failed install stops nothing.
if (wantBrowser && !existsSync('/usr/sbin/nginx') && process.getuid?.() === 0) {
  console.log('[bootstrap] installing Debian packages nginx and openssl…');
  try {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx openssl', { stdio: 'inherit' });
  } catch {
    console.error('[bootstrap] could not install the Debian package "nginx": the proxy configuration test will be skipped');
  }
}
