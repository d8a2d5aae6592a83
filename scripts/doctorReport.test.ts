/*
 * Feeds readDoctor made-up expo-doctor transcripts and compares the whole result, so a check in
 * the wrong list fails the case. The output helper lays a transcript out in the order the parser
 * relies on: listing, summary line, then details. The cases vary where the error text lands: under
 * the check in the listing, after the summary, or at the very end.
 */
import { readDoctor } from './doctorReport';

/**
 * Must equal the entries of NETWORK_CHECKS to the letter: names are matched exactly, and a check
 * under another name stays in failed.
 */
const SCHEMA = 'Check Expo config (app.json/ app.config.js) schema';
const DIRECTORY = 'Validate packages against React Native Directory package metadata';

function output(listing: string[], details: string[] = []): string {
  // Error lines in a listing do not start with ✖, so they add nothing to this count. The parser
  // uses the summary line only to divide listing from details and does not read its numbers.
  const failed = listing.filter((l) => l.startsWith('✖')).length;
  return [
    'expo-doctor: v1.20.4',
    'Running 4 checks on your project...',
    ...listing,
    '',
    `${listing.length - failed}/${listing.length} checks passed. ${failed} checks failed. Possible issues detected:`,
    '',
    ...details,
  ].join('\n');
}

describe('reading the doctor', () => {
  it.each([
    [
      'offline: the two network checks skipped, the rest passed',
      output(
        ['✔ Check for lock file', `✖ ${SCHEMA}`, 'TypeError: fetch failed', 'Error: getaddrinfo ENOTFOUND exp.host', '✔ Check npm/yarn versions', `✖ ${DIRECTORY}`],
        [`✖ ${SCHEMA}`, `✖ ${DIRECTORY}`, 'Directory check failed with unexpected server response'],
      ),
      { passed: ['Check for lock file', 'Check npm/yarn versions'], failed: [], skipped: [SCHEMA, DIRECTORY] },
    ],
    [
      'an offline check that fails counts as failed even with a network word in it',
      output(
        ['✖ Check package.json for common issues', '✔ Check for lock file'],
        ['✖ Check package.json for common issues', 'The following scripts in package.json conflict with the contents of node_modules/.bin: jest (fetch failed).'],
      ),
      { passed: ['Check for lock file'], failed: ['Check package.json for common issues'], skipped: [] },
    ],
    [
      'a network check that reached its server and found a fault counts as failed',
      output([`✖ ${SCHEMA}`], [`✖ ${SCHEMA}`, 'Error: Problem validating fields in app.json.', ' • should NOT have additional property "androidd".']),
      { passed: [], failed: [SCHEMA], skipped: [] },
    ],
    [
      'offline, with the thrown errors printed on stderr after everything else',
      [
        output([`✖ ${SCHEMA}`, '✔ Check for lock file', `✖ ${DIRECTORY}`], [`✖ ${SCHEMA}`, `✖ ${DIRECTORY}`, 'Directory check failed with unexpected server response']),
        `Unexpected error while running '${SCHEMA}' check:`,
        'TypeError: fetch failed',
        'Error: getaddrinfo ENOTFOUND exp.host',
        '2 checks failed, indicating possible issues with the project.',
      ].join('\n'),
      { passed: ['Check for lock file'], failed: [], skipped: [SCHEMA, DIRECTORY] },
    ],
    [
      'colours in the output change nothing',
      output(['\u001b[32m✔\u001b[39m Check for lock file']),
      { passed: ['Check for lock file'], failed: [], skipped: [] },
    ],
  ])('%s', (_name, text, expected) => {
    // Order counts too: each list follows the order of the listing.
    expect(readDoctor(text)).toEqual(expected);
  });

  it('finds no check in an output that is not the doctor’s', () => {
    // With no summary line the whole text is scanned as the listing, and no line carries a mark,
    // so the lists stay empty and nothing is thrown.
    expect(readDoctor('npm error could not determine executable to run')).toEqual({ passed: [], failed: [], skipped: [] });
  });
});
