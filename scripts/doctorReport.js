// Reads expo-doctor's verbose output into passed, failed and skipped checks. The checks that
// ask Expo's servers cannot run on a machine without the network: when one of them fails
// for want of it, it is reported as skipped, by name, rather than failing the run.
// Plain CommonJS: scripts/test.mjs runs it beside the Jest projects.

/** The checks that need the network, as the doctor names them. */
const NETWORK_CHECKS = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

// What those checks print when the network is missing, or a server answers something else.
const NETWORK_FAILURE = /fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|unexpected server response|requires a connection/i;

/**
 * @param {string} output expo-doctor --verbose, stdout and stderr
 * @returns {{ passed: string[], failed: string[], skipped: string[] }}
 */
function readDoctor(output) {
  const lines = output.replace(/\u001b\[[0-9;]*m/g, '').split(/\r?\n/);
  // The first listing of the checks ends at the "N/M checks passed" line; the details follow it.
  const end = lines.findIndex((l) => /^\d+\/\d+ checks passed/.test(l.trim()));
  const listing = end < 0 ? lines : lines.slice(0, end);
  const result = { passed: [], failed: [], skipped: [] };
  let current = null;
  const details = new Map();
  for (const line of listing) {
    const m = /^\s*([✔✖])\s+(.+?)\s*$/.exec(line);
    if (m) {
      current = m[2];
      if (m[1] === '✔') result.passed.push(current);
      else result.failed.push(current);
      details.set(current, '');
    } else if (current) {
      details.set(current, `${details.get(current)}${line}\n`);
    }
  }
  // A failed check's explanation is printed again after the summary line, under its name.
  if (end >= 0) {
    let name = null;
    for (const line of lines.slice(end + 1)) {
      const m = /^\s*✖\s+(.+?)\s*$/.exec(line);
      if (m) name = details.has(m[1]) ? m[1] : null;
      else if (name) details.set(name, `${details.get(name)}${line}\n`);
    }
  }
  // An error a check threw is printed as "Unexpected error while running '<name>' check:" and the
  // lines under it, on stderr: wherever it lands in the output, it belongs to that check.
  let thrower = null;
  for (const line of lines) {
    const m = /^Unexpected error while running '(.+)' check:/.exec(line.trim());
    if (m) thrower = details.has(m[1]) ? m[1] : null;
    else if (thrower && line.trim() === '') thrower = null;
    else if (thrower) details.set(thrower, `${details.get(thrower)}${line}\n`);
  }
  result.skipped = result.failed.filter((name) => NETWORK_CHECKS.includes(name) && NETWORK_FAILURE.test(details.get(name) ?? ''));
  result.failed = result.failed.filter((name) => !result.skipped.includes(name));
  return result;
}

module.exports = { readDoctor, NETWORK_CHECKS };
