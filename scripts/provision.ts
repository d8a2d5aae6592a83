// npm run provision -- payload.json [--key private-key.txt] [--png out.png] [--web http://host:port/]
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { parseDuration } from '../sync-service/src/devices';
import { DEFAULT_LINK_LIFETIME_MS, DEMO_PRIVATE_KEY_FILE, PROVISIONING_DIR, publicKeyOf, readKeyFile, signPayload } from './provisionLib';

const USAGE =
  'usage: npm run provision -- <payload.json> [--key <private key file>] [--png <file.png>] [--web <web build address>] [--expires 7d]';

/**
 * The three file paths are absolute once parsed; webBase stays as it was typed.
 */
export interface ProvisionArgs {
  payloadFile: string;
  keyFile: string;
  pngFile: string;
  webBase: string | null;
  /** how long the link is valid */
  expiresInMs: number;
}

/**
 * Reads the arguments from left to right; options may stand before or after the payload file, and
 * a repeated option keeps its last value. For example, `site.json --expires 2h` gives 7200000 ms,
 * the demo key and out/site.png under the provisioning folder.
 */
export function parseArgs(argv: string[]): ProvisionArgs {
  let payloadFile: string | null = null;
  let keyFile = DEMO_PRIVATE_KEY_FILE;
  let pngFile: string | null = null;
  let webBase: string | null = null;
  let expiresInMs = DEFAULT_LINK_LIFETIME_MS;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the argument after the option and moves the loop's own index past it, so it must be
    // called once per option. A missing or empty value stops the run.
    const value = () => {
      const v = argv[++i];
      if (!v) throw new Error(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    if (arg === '--key') keyFile = path.resolve(value());
    else if (arg === '--png') pngFile = path.resolve(value());
    else if (arg === '--web') webBase = value();
    else if (arg === '--expires') {
      const ms = parseDuration(value());
      if (ms === null) throw new Error(`--expires expects a duration such as 90m, 24h or 7d\n${USAGE}`);
      expiresInMs = ms;
    }
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}\n${USAGE}`);
    else if (payloadFile === null) payloadFile = path.resolve(arg);
    else throw new Error(`one payload file only\n${USAGE}`);
  }
  if (!payloadFile) throw new Error(USAGE);
  // Only a final .json is dropped, in any case: Site.JSON gives Site.png, while site.txt gives
  // site.txt.png.
  const name = path.basename(payloadFile).replace(/\.json$/i, '');
  return { payloadFile, keyFile, pngFile: pngFile ?? path.join(PROVISIONING_DIR, 'out', `${name}.png`), webBase, expiresInMs };
}

/** Signs the payload file, writes the PNG, and answers the text to print. */
export async function runProvision(argv: string[]): Promise<string> {
  const args = parseArgs(argv);
  let payload: unknown;
  try {
    payload = JSON.parse(readFileSync(args.payloadFile, 'utf8'));
  } catch (e) {
    // A file that cannot be opened and one that does not parse both end here, with the cause in
    // brackets.
    throw new Error(`${args.payloadFile}: not readable JSON (${(e as Error).message})`);
  }
  // Reading the key and signing can both throw, so they come before the folder and PNG are
  // written: a refused payload leaves no output behind.
  const privateKey = readKeyFile(args.keyFile);
  const signed = signPayload(payload, privateKey, { expiresInMs: args.expiresInMs });
  // The end date is read back from the signed text, because signing adds it to a payload that has
  // none. An exp already in the payload wins over --expires, and this shows the one that really
  // applies.
  const exp = (JSON.parse(Buffer.from(signed.p, 'base64url').toString('utf8')) as { exp?: number }).exp;
  mkdirSync(path.dirname(args.pngFile), { recursive: true });
  await QRCode.toFile(args.pngFile, signed.link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 640 });
  const terminal = await QRCode.toString(signed.link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  // Compares paths, not keys: naming the demo file through --key is recognised too, but a copy of
  // it elsewhere is not.
  const isDemoKey = path.resolve(args.keyFile) === DEMO_PRIVATE_KEY_FILE;
  const web = args.webBase ? `${args.webBase.replace(/[?#].*$/, '')}?${signed.query}` : null;
  const sync = (payload as { syncConfig?: { apiKey?: unknown } } | null)?.syncConfig;
  const carriesKey = typeof sync?.apiKey === 'string' && sync.apiKey !== '';
  // The links stand alone on their lines, so they can be copied whole, and the tests find them by
  // how the line starts.
  return [
    ...(carriesKey
      ? ['WARNING: this link carries an access key; whoever sees the link or its QR code holds it. Enroll devices instead (npm run sync-service -- admin enroll).', '']
      : []),
    isDemoKey ? 'Signed with the DEMO key (published in the repository; for the demo only).' : `Signed with ${args.keyFile}.`,
    `Public key the build must trust (EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY): ${publicKeyOf(privateKey)}`,
    exp ? `Valid until ${new Date(exp * 1000).toISOString()}; applied once per device.` : 'Valid without end date.',
    '',
    'Link:',
    signed.link,
    '',
    "Web build (append to the app's address):",
    web ?? `?${signed.query}`,
    '',
    terminal,
    `QR code (PNG): ${args.pngFile}`,
  ].join('\n');
}

// Importing the module, as the tests do, runs nothing. From the command line a failure prints its
// message without a stack and exits with 1.
if (require.main === module) {
  runProvision(process.argv.slice(2)).then(
    (out) => console.log(out),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
