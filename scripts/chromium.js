// Chromium from CHROMIUM_PATH or PATH; users' browsers may live elsewhere than Debian's.
// Plain CommonJS: the bootstrap runs it before anything is installed.
const { existsSync } = require('node:fs');
const { delimiter, join } = require('node:path');

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

module.exports = { findChromium };
