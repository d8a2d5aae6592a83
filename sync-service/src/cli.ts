// Command line of the sync service: start the server, or run an admin command on a data folder.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { backupBooks, restoreBooks } from './backup';
import { booksFile, SyncBooks } from './books';
import { seedDemoData } from './demoData';
import { DeviceRegistry, parseDuration } from './devices';
import { DEMO_PRIVATE_KEY_FILE, readPrivateKeyHex, writeNewKeyPair } from './enrollLink';
import { makeEnrollment, parseScopes, UnknownScope } from './enrollment';
import type { ErpBackend } from './erpBackend';
import { startSyncService } from './server';
import { ErpStore } from './store';

/**
 * Goes to standard output for --help and to standard error after a usage error. Nothing derives it
 * from OPTIONS or the other way round, so a changed option has to be edited in both.
 */
const USAGE = `Usage:
  sync-service --data DIR [--port 8787] [--host 127.0.0.1] [--seed demo] [--automaton-delay S] [--api-key KEY]...
               [--trust-proxy ADDRESSES] [--failure-limit N]
  sync-service admin seed --data DIR
  sync-service admin set-emplacement --data DIR --artcode CODE --value "R001C002E003P004 R970" [--instance I --database D]
  sync-service admin user --data DIR --login LOGIN --password PASS [--id N] [--name N] [--email E] [--phone P] [--instance I --database D]
  sync-service admin process --data DIR --file NAME
  sync-service admin reject --data DIR --file NAME
  sync-service admin documents --data DIR
  sync-service admin config --data DIR --url PUBLIC_URL [--local-url URL] [--api-key KEY]
  sync-service admin enroll --data DIR --url PUBLIC_URL [--local-url URL] [--instance I --database D]
                            [--databases A,B|I/A] [--expires 24h] [--uses 1] [--label "Quai 3"]
                            [--key PRIVATE_KEY_FILE] [--web APP_URL] [--backend MODULE]
  sync-service admin backup --data DIR --to FILE
  sync-service admin restore --data DIR --from FILE      (the service stopped)
  sync-service admin keypair --out PRIVATE_KEY_FILE
  sync-service admin devices --data DIR
  sync-service admin revoke DEVICE --data DIR

--instance and --database default to the data set's defaults. Devices enroll with a code that
"admin enroll" prints inside a signed provisioning link (and QR code), and each gets its own key,
which works on that instance and database and on those --databases names, nothing else
("A,B" in the same instance, "I/A" in another). "admin enroll" checks every pair against the
ERP backend: the reference store of DIR, or the module --backend names (its default export, or
its export "backend": an ErpBackend, or a function answering one); DIR then holds only the
service's books. "admin revoke" refuses a lost device from its next request. A shared key, for
connectors and tests, comes from --api-key (repeatable) or SYNC_API_KEYS (comma-separated; keeps
them out of the process list); without either the server serves enrolled devices only. --trust-proxy (or
SYNC_TRUST_PROXY) names the reverse proxies in front, comma-separated addresses or CIDR ranges
("127.0.0.1", "10.0.0.0/8", "loopback"): their X-Forwarded-For gives each device's address, so
refused keys count per device. --failure-limit is the number of refused keys and codes an address
may send per minute (default 20).`;

/**
 * One flat set shared by the server and the admin commands: an option that the chosen command does
 * not read is accepted and ignored. The const assertion keeps the literal 'string' and 'boolean'
 * types from which parseArgs infers its values. Numbers arrive as text and are converted where
 * they are used; 'api-key' is the one option that yields an array.
 */
const OPTIONS = {
  data: { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  seed: { type: 'string' },
  'automaton-delay': { type: 'string' },
  'api-key': { type: 'string', multiple: true },
  'trust-proxy': { type: 'string' },
  'failure-limit': { type: 'string' },
  static: { type: 'string' },
  instance: { type: 'string' },
  database: { type: 'string' },
  artcode: { type: 'string' },
  value: { type: 'string' },
  login: { type: 'string' },
  password: { type: 'string' },
  id: { type: 'string' },
  name: { type: 'string' },
  email: { type: 'string' },
  phone: { type: 'string' },
  file: { type: 'string' },
  url: { type: 'string' },
  'local-url': { type: 'string' },
  expires: { type: 'string' },
  uses: { type: 'string' },
  label: { type: 'string' },
  key: { type: 'string' },
  web: { type: 'string' },
  to: { type: 'string' },
  from: { type: 'string' },
  databases: { type: 'string' },
  backend: { type: 'string' },
  out: { type: 'string' },
  help: { type: 'boolean' },
} as const;

/**
 * Derived from OPTIONS, so an option added there is typed here without a second declaration.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Marks a mistake in the command line itself. The handler around main prints the usage text and
 * exits with 2 for it, where other failures exit with 1.
 */
class UsageError extends Error {}

/**
 * Returns the text of a mandatory option. An option given with an empty value is refused like an
 * absent one, and the typeof test also narrows away the array and boolean options.
 */
const need = (v: Values, name: keyof Values): string => {
  const x = v[name];
  if (typeof x !== 'string' || x === '') throw new UsageError(`--${name} is required`);
  return x;
};

/**
 * Keeps "not given" (undefined) apart from 0, so that callers can apply their default with ??.
 * "90" gives 90; "abc", "-1" and "Infinity" are refused. "1.5" passes, so a caller that needs a
 * whole number must test for it.
 */
const number = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new UsageError(`--${name} expects a number`);
  return n;
};

/**
 * Picks the instance and database a command works on. Explicit options win; otherwise the record's
 * default instance is taken, then in it the database flagged as default, then the first one
 * listed. The pair is checked against the store at the end whichever way it was found, so a
 * mistyped name stops the command before it writes.
 */
function scope(store: ErpStore, v: Values): { instance: string; database: string } {
  const rec = store.syncConfigRecord('');
  const instance = v.instance ?? rec.defaultInstanceKey;
  const inst = rec.instances.find((i) => i.key === instance);
  const database = v.database ?? inst?.databases.find((d) => d.isDefault)?.name ?? inst?.databases[0]?.name ?? '';
  if (!store.hasDatabase(instance, database)) throw new UsageError(`unknown instance/database: ${instance} / ${database}`);
  return { instance, database };
}

/** The backend a connector's module exports: the backend itself, or a function that makes it. */
async function loadBackend(file: string): Promise<ErpBackend> {
  // A bare path given to import() would not be resolved from the working directory, and an
  // absolute Windows path is not a valid specifier. Making the path absolute and then a file URL
  // covers both.
  const mod = (await import(pathToFileURL(resolve(file)).href)) as Record<string, unknown>;
  // A named "backend" export wins over the default one when the module has both.
  const found = mod.backend ?? mod.default;
  // An exported function is called without arguments and its result awaited, so a connector can
  // open its connections asynchronously before it is used.
  const backend = (typeof found === 'function' ? await (found as () => unknown)() : found) as ErpBackend | undefined;
  if (!backend || typeof backend.hasDatabase !== 'function') throw new UsageError(`${file}: exports no ERP backend (default or "backend")`);
  return backend;
}

/**
 * Resolves the backend, the scope and the limits first, then has makeEnrollment make the code and
 * the signed link, and prints the result. The store and the registry come as functions, so a
 * refusal in the early checks happens before the books are opened.
 */
async function enroll(dataDir: string, openStore: () => ErpStore, devices: () => DeviceRegistry, v: Values): Promise<void> {
  // A connector's backend, or the reference store when the folder holds one: never a new empty store.
  const custom = v.backend !== undefined;
  if (!custom && !existsSync(join(dataDir, 'erp.sqlite'))) {
    throw new UsageError(`${dataDir} holds no reference ERP store (erp.sqlite): name your connector's backend with --backend MODULE`);
  }
  const backend = custom ? await loadBackend(v.backend!) : openStore();
  // Only the reference store can supply a record. With a connector it stays undefined, and the
  // defaults read from it below fall through to need(), which makes --instance and --database
  // mandatory there.
  const record = custom ? undefined : openStore().syncConfigRecord(need(v, 'url'), { localUrl: v['local-url'] });
  const instance = v.instance ?? record?.defaultInstanceKey ?? need(v, 'instance');
  const inst = record?.instances.find((i) => i.key === instance);
  // Same order of preference as in scope(), except that finding nothing ends in a request for
  // --database. The pair itself is checked later, through makeEnrollment.
  const database = v.database ?? inst?.databases.find((d) => d.isDefault)?.name ?? inst?.databases[0]?.name ?? need(v, 'database');
  const expiresInMs = parseDuration(v.expires ?? '24h');
  // The default "24h" goes through the same parser, so null can only come from a text the user
  // typed.
  if (expiresInMs === null) throw new UsageError('--expires expects a duration such as 90m, 24h or 7d');
  const uses = number(v.uses, 'uses') ?? 1;
  // "0" is not replaced by the default, since ?? reacts to an absent value only; it is refused
  // here, as is "2.5".
  if (!Number.isInteger(uses) || uses < 1) throw new UsageError('--uses expects a whole number from 1');
  const ownKeyFile = v.key;
  const signingFile = ownKeyFile ?? DEMO_PRIVATE_KEY_FILE;
  let made;
  try {
    // Opening the registry here creates the books' file and its tables if the folder has none yet;
    // admin closes it once enroll has finished.
    made = await makeEnrollment(backend, devices(), {
      publicUrl: need(v, 'url'),
      localUrl: v['local-url'],
      instance,
      database,
      also: parseScopes(v.databases, instance),
      expiresInMs,
      uses,
      label: v.label,
      privateKeyHex: readPrivateKeyHex(signingFile),
      record,
    });
  } catch (e) {
    // A scope the backend does not know is a mistake in --instance, --database or --databases, so
    // it is reported with the usage text. Other errors keep their own type and exit with 1.
    if (e instanceof UnknownScope) throw new UsageError(e.message);
    throw e;
  }
  const { link, query, expiresAt, scopes } = made;
  console.log(ownKeyFile ? `Signed with ${signingFile}.` : 'Signed with the DEMO key (published in the repository; for the demo only).');
  console.log(`Enrollment for ${instance} / ${database}${v.label ? ` (${v.label})` : ''}: ${uses} device(s), until ${expiresAt}.`);
  console.log(`The key will work on: ${scopes.map((s) => `${s.instance} / ${s.database}`).join(', ')}.`);
  console.log('The link carries a single-use code, never a key. Link:');
  console.log(link);
  // Any query or fragment already on the address is cut off first, so the result has exactly one
  // query: "APP/?x=1#top" becomes "APP/" followed by "?" and the enrollment query.
  if (v.web) console.log(`Web build:\n${v.web.replace(/[?#].*$/, '')}?${query}`);
  console.log(await QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
}

/**
 * Runs one admin command. The order matters: keypair needs no data folder, backup and restore must
 * run with neither database opened by this process, and the remaining commands share the lazily
 * opened store and books that the finally block closes.
 */
async function admin(command: string | undefined, v: Values, positionals: string[]): Promise<void> {
  if (command === 'keypair') {
    const file = need(v, 'out');
    let publicHex: string;
    try {
      publicHex = writeNewKeyPair(file);
    } catch (e) {
      // The file system reports an existing target as EEXIST. It becomes a usage error because the
      // remedy is another --out; overwriting the key would leave builds that carry the old public
      // key unable to verify new links.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new UsageError(`${file} exists already: a key pair is never overwritten`);
      throw e;
    }
    console.log(`Private key written to ${file} (readable by its owner only): sign the links with admin enroll --key ${file}.`);
    console.log('Public key, for the app build (EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY):');
    console.log(publicHex);
    return;
  }
  const dataDir = need(v, 'data');
  // The service's own books alone: whatever ERP stands behind, its data folder holds them.
  if (command === 'backup' || command === 'restore') {
    const file = command === 'backup' ? need(v, 'to') : need(v, 'from');
    // The file plays opposite roles: the target of a backup, the source of a restore. Both calls
    // answer the same counts, which is why one message serves them.
    const { documents, devices } = command === 'backup' ? await backupBooks(dataDir, file) : await restoreBooks(dataDir, file);
    const what = `${documents} issued document(s), ${devices} device key(s)`;
    console.log(command === 'backup' ? `books saved to ${file}: ${what}` : `books restored from ${file}: ${what}`);
    return;
  }
  // Opened when a command needs the reference store: enrolling for a connector's backend, listing
  // or revoking devices leave no empty store behind.
  let opened: ErpStore | undefined;
  // The first call opens the store and later ones return the same object, so a command may call
  // this several times, as set-emplacement does, and still leave a single store to close.
  const openStore = () => (opened ??= new ErpStore(dataDir));
  // Device keys are the service's own bookkeeping, in its books beside the ERP's data.
  let books: SyncBooks | undefined;
  // Each call makes a new registry, but over one shared connection that SyncBooks owns. Closing
  // the books therefore closes the registry's database as well.
  const devices = () => new DeviceRegistry((books ??= new SyncBooks(booksFile(dataDir))).db);
  try {
    switch (command) {
      case 'seed':
        seedDemoData(openStore());
        console.log('demo data set seeded');
        return;
      case 'set-emplacement': {
        const { instance, database } = scope(openStore(), v);
        openStore().setEmplacement(instance, database, need(v, 'artcode'), v.value ?? '');
        console.log(`${v.artcode}: emplacement set to "${v.value ?? ''}" in ${instance} / ${database}`);
        return;
      }
      case 'user': {
        const { instance, database } = scope(openStore(), v);
        // Without --id an undefined id is passed, so the message below shows the id that
        // upsertUser answers, not the option.
        const id = openStore().upsertUser(instance, database, {
          id: number(v.id, 'id'), login: need(v, 'login'), password: need(v, 'password'), name: v.name, email: v.email, phone: v.phone,
        });
        console.log(`user ${v.login} (id ${id}) saved in ${instance} / ${database}`);
        return;
      }
      case 'process':
      case 'reject': {
        const doc = command === 'process' ? openStore().processFile(need(v, 'file')) : openStore().rejectFile(need(v, 'file'));
        console.log(`${doc.fileName}: ${doc.state}${doc.pieceNumber ? ` (${doc.pieceNumber})` : ''}`);
        return;
      }
      case 'documents':
        for (const d of openStore().listDocuments()) {
          console.log(`${d.fileName}  ${d.state}${d.pieceNumber ? ` ${d.pieceNumber}` : ''}  ${d.instance}/${d.database}  device ${d.deviceId}  inventory ${d.idInventory}`);
        }
        return;
      case 'enroll':
        // The await is required: returning the promise unawaited would let the finally block close
        // the store and books while the enrollment still uses them.
        await enroll(dataDir, openStore, devices, v);
        return;
      case 'devices': {
        const all = devices().list();
        if (all.length === 0) console.log('no enrolled device');
        for (const d of all) {
          // A revocation hides the last-seen time, so a revoked device is not mistaken for an
          // active one.
          const state = d.revokedAt ? `revoked ${d.revokedAt}` : `last seen ${d.lastSeenAt ?? 'never'}`;
          console.log(`${d.deviceId}  ${d.label || '-'}  ${d.instance}/${d.database}  enrolled ${d.createdAt}  ${state}`);
        }
        return;
      }
      case 'revoke': {
        // main has already removed "admin" and the command name, so the first positional left is
        // the device.
        const deviceId = positionals[0];
        if (!deviceId) throw new UsageError('admin revoke needs the DEVICE identifier (admin devices lists them)');
        const n = devices().revoke(deviceId.toLowerCase());
        // A plain Error, not a usage error: the command was well formed but changed nothing, so it
        // exits with 1 and scripts can tell.
        if (n === 0) throw new Error(`${deviceId}: no valid key of this device (already revoked, or never enrolled)`);
        console.log(`${deviceId}: revoked; its next request is refused`);
        return;
      }
      case 'config':
        // The record is this command's output, for the administrator to provision; it must carry the key.
        // eslint-disable-next-line no-restricted-syntax
        console.log(JSON.stringify(openStore().syncConfigRecord(need(v, 'url'), { localUrl: v['local-url'], apiKey: v['api-key']?.[0] }), null, 2));
        return;
      default:
        throw new UsageError(`unknown admin command: ${command ?? '(none)'}`);
    }
  } finally {
    // Only what was opened is closed. This also runs when a command throws, and before main's
    // handler calls process.exit, which would not wait for it.
    books?.close();
    opened?.close();
  }
}

async function serve(v: Values): Promise<void> {
  // Refused before the service starts, so a mistyped data set name does not bring up an unseeded
  // server.
  if (v.seed !== undefined && v.seed !== 'demo') throw new UsageError('--seed accepts only "demo"');
  // Keys given with --api-key replace those of SYNC_API_KEYS; the two lists are not merged. The
  // same holds for --trust-proxy over SYNC_TRUST_PROXY.
  const svc = await startSyncService({
    dataDir: need(v, 'data'),
    port: number(v.port, 'port') ?? 8787,
    host: v.host ?? '127.0.0.1',
    seed: v.seed === 'demo' ? 'demo' : null,
    automatonDelaySec: number(v['automaton-delay'], 'automaton-delay') ?? null,
    apiKeys: v['api-key'] ?? envKeys(process.env.SYNC_API_KEYS) ?? [],
    trustProxy: envKeys(v['trust-proxy'] ?? process.env.SYNC_TRUST_PROXY),
    failureLimit: positiveInteger(v['failure-limit'], 'failure-limit'),
    staticDir: v.static,
  });
  console.log(`[sync] listening on ${svc.baseUrl} (data: ${svc.store.dataDir})`);
  // Exits only after close() has settled: with 0 when it succeeded, with 1 when it failed. The
  // handlers are registered once the service is up, so a signal during start-up still ends the
  // process in the default way.
  const stop = () => {
    svc.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option or a missing value throws an error whose
  // code starts with ERR_PARSE_ARGS, which the handler below treats as a usage error.
  const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The server is the default and takes no positional argument, so a mistyped "admin" is refused
  // instead of starting it.
  if (positionals[0] === 'admin') await admin(positionals[1], values, positionals.slice(2));
  else if (positionals.length === 0) await serve(values);
  else throw new UsageError(`unexpected argument: ${positionals[0]}`);
}

// This call runs while the module is still loading. The function declarations below are hoisted,
// but a const or class that main needs must stay above this line.
main(process.argv.slice(2)).catch((e: unknown) => {
  const usage = e instanceof UsageError || (e instanceof Error && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'));
  console.error(`sync-service: ${e instanceof Error ? e.message : String(e)}`);
  if (usage) console.error(`\n${USAGE}`);
  process.exit(usage ? 2 : 1);
});

/**
 * Adds the whole-number rule to number(): "20" gives 20, "0" and "1.5" are refused. An absent
 * option stays undefined, which leaves the default to the service.
 */
function positiveInteger(text: string | undefined, name: string): number | undefined {
  const n = number(text, name);
  if (n !== undefined && (!Number.isInteger(n) || n < 1)) throw new UsageError(`--${name} expects a whole number from 1`);
  return n;
}

/** A comma-separated list, empty entries left out; undefined when nothing is left. */
function envKeys(value: string | undefined): string[] | undefined {
  // "a, ,b," gives "a" and "b". Answering undefined instead of an empty list lets the ?? in serve
  // go on to its next choice.
  const keys = (value ?? '').split(',').map((k) => k.trim()).filter(Boolean);
  return keys.length > 0 ? keys : undefined;
}
