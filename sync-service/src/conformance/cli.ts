// npm run conformance -- --url URL --key KEY --instance I --database D [--write] [--json]
// Checks a connector against what the handhelds rely on; exit status 0 only when every check
// passed, 1 when one failed, 2 for a usage error, 3 when some could not run (429 from the service).
import { parseArgs } from 'node:util';
import { runConformance, type CheckResult, type ConformanceReport } from './checks';

/**
 * Reads the command line, runs the suite once and turns its report into text or JSON and an exit
 * status. `main` returns the status and leaves exiting to the block at the end, which runs only
 * when the module is started directly, so the formatters can be imported without starting a run.
 * Results are printed as each check ends, through `onResult`, and the summary follows; with
 * `--json` a run prints only the report on stdout. Usage errors and the TLS warning go to stderr,
 * so they do not mix with that JSON.
 */
const USAGE = `Usage:
  npm run conformance -- --url URL --key KEY --instance I --database D [--write]
                         [--no-depot-artcode CODE] [--json]

  --url       the connector's base address, ending in /api/sync
  --key       an access key it accepts (or the CONFORMANCE_KEY environment variable)
  --instance  the ERP instance the checks work on (X-Instance)
  --database  the database the checks work on (X-Database)
  --write     also the checks that write: location pushes (restored afterwards), inventory
              documents and state polling. Only against a test database.
  --no-depot-artcode  an article without depot record: with --write, its push must
              answer "no_depot" (left unchecked without it)
  --json      one JSON report on stdout, for CI`;

/**
 * A limited result also has `ok` false, so `limited` must be tested before the failure form;
 * otherwise a check that could not run would be printed as expected against got.
 */
export function formatResult(r: CheckResult): string {
  const head = `${r.ok ? '✓' : r.limited ? '…' : '✗'} ${r.rule}${r.ok && r.note ? ` — ${r.note}` : ''}  [${r.id}]`;
  if (r.ok) return head;
  if (r.limited) return `${head}\n    not run:  ${r.got ?? ''}`;
  return `${head}\n    expected: ${r.expected ?? ''}\n    got:      ${r.got ?? ''}`;
}

/**
 * Limited checks count in the total but neither as failed nor as passed: 30 results with 2 limited
 * and none failed read "0 of 30 checks failed, 28 passed", followed by the sentence on the 2 that
 * could not run.
 */
export function formatSummary(report: ConformanceReport): string {
  const total = report.results.length;
  const scope = report.write ? 'read and write checks' : 'read-only checks (--write adds the push, send and state checks)';
  const summary = report.failed === 0 && report.limited === 0
    ? `${total} checks passed: ${scope}.`
    : `${report.failed} of ${total} checks failed, ${report.passed} passed: ${scope}.`;
  if (report.limited === 0) return summary;
  const wait = report.retryAfterSec ? ` (Retry-After: ${report.retryAfterSec} s)` : '';
  return `${summary}\n${report.limited} checks could not run: the service answered 429${wait}, its limit on refused keys from this address, ` +
    'reached by earlier runs or other clients behind the same address. Not a fault of the connector: run again once the wait is over.';
}

/**
 * Resolves to the exit status. A failure outranks a limited check, so a run with both ends with 1,
 * and 3 means that nothing failed but something was not run.
 */
async function main(argv: string[]): Promise<number> {
  let values;
  try {
    // `parseArgs` is strict by default: an unknown option, a stray positional or a missing value
    // throws, which the catch turns into the usage text and status 2.
    ({ values } = parseArgs({
      args: argv,
      options: {
        url: { type: 'string' },
        key: { type: 'string' },
        instance: { type: 'string' },
        database: { type: 'string' },
        write: { type: 'boolean', default: false },
        'no-depot-artcode': { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // The option wins over the environment variable. With `??` an empty `--key` does not fall back
  // to the variable; it is reported as missing below.
  const key = values.key ?? process.env.CONFORMANCE_KEY;
  const missing = (['url', 'instance', 'database'] as const).filter((k) => !values[k]);
  // The array is typed by the three names it was filtered from, hence the cast to add a fourth.
  if (!key) missing.push('key' as never);
  // `!key` adds no case of its own, as a missing key is already in the list; it lets TypeScript
  // treat `key` as a string from here on.
  if (missing.length > 0 || !key) {
    console.error(`missing: ${missing.map((m) => `--${m}`).join(', ')}\n\n${USAGE}`);
    return 2;
  }
  const target = { url: values.url!, key, instance: values.instance!, database: values.database! };
  let address: URL;
  try {
    // Parsed before any request, so a mistyped address ends as one usage error instead of a
    // failure in every check. The suite itself still gets the text as typed.
    address = new URL(target.url);
  } catch {
    console.error(`--url: not an address: ${target.url}`);
    return 2;
  }
  // The key and the users' passwords travel in every request and answer.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(address.hostname);
  // A warning only: the run goes on.
  if (address.protocol === 'http:' && !loopback) console.error(`warning: ${address.host} is reached without TLS: the key and the users' passwords travel in clear`);
  if (!values.json) {
    console.log(`Checking ${target.url} (instance ${target.instance}, database ${target.database})`);
    if (values.write) {
      console.log('--write: these checks WRITE to that database: location pushes (each restored afterwards),');
      console.log('inventory documents for its import automaton, state polling. Use a test database.');
    } else {
      console.log('Read-only checks; nothing is written.');
    }
  }
  const report = await runConformance({
    ...target,
    write: values.write,
    noDepotArtcode: values['no-depot-artcode'],
    onResult: values.json ? undefined : (r) => console.log(formatResult(r)),
  });
  if (values.json) console.log(JSON.stringify(report, null, 2));
  else console.log(formatSummary(report));
  // 3: nothing failed, but some checks could not run (the service made this address wait).
  return report.failed > 0 ? 1 : report.limited > 0 ? 3 : 0;
}

if (require.main === module) {
  // Piped into head or a pager that quits early: stop quietly.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    // Other stream errors are rethrown, as they are not a reader that has gone away.
    if (e.code === 'EPIPE') process.exit(1);
    throw e;
  });
  // The first two entries of `argv` are the Node executable and the script. A rejected `main` also
  // ends with status 2, after its error is printed.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error('conformance:', e);
      process.exit(2);
    },
  );
}
