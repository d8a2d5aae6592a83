/*
 * Runs the provisioning command in-process and reads the links it prints back through the app's
 * own reader and verifier, so the signing side is tested against the accepting side. The expected
 * refusals cover bad arguments, an unreadable or unacceptable payload and a malformed key. Before
 * each test a new temporary folder is made for PNG, payload and key files, and it is removed
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readProvisioningLink, verifyProvisioning } from '../src/services/provisioningLink';
import { runProvision } from './provision';
import { DEMO_PRIVATE_KEY_FILE, DEMO_PUBLIC_KEY_FILE, PROVISIONING_DIR, publicKeyOf, readKeyFile } from './provisionLib';

describe('npm run provision', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'provision-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('signs the example payload into a link the demo build accepts, with its QR code as PNG', async () => {
    const png = path.join(dir, 'qr.png');
    const out = await runProvision([path.join(PROVISIONING_DIR, 'example-payload.json'), '--png', png, '--web', 'http://127.0.0.1:8080/']);
    // The link is found by the start of its line, so the command has to print each address alone
    // on a line, with no label in front.
    const link = out.split('\n').find((l) => l.startsWith('velmora://provision?'))!;
    const web = out.split('\n').find((l) => l.startsWith('http://127.0.0.1:8080/?p='))!;
    const publicKey = readKeyFile(DEMO_PUBLIC_KEY_FILE);
    for (const url of [link, web]) {
      const { p, s } = readProvisioningLink(url)!;
      expect(verifyProvisioning(p, s, publicKey)).toMatchObject({ ok: true, payload: { v: 1, syncConfig: { defaultInstanceKey: 'VELMORA' } } });
    }
    expect(out).toContain('DEMO key');
    // The first byte of a PNG signature is not ASCII; bytes 1 to 3 spell the format's name.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
  });

  // Lifetimes are in seconds, like iat and exp: 604800 for the default and 7200 for two hours.
  it.each([
    ['no --expires', [], 7 * 24 * 3600],
    ['--expires 2h', ['--expires', '2h'], 2 * 3600],
  ])('stamps the link with an identifier, its date and its end, with %s', async (_, extra, lifetime) => {
    const out = await runProvision([path.join(PROVISIONING_DIR, 'example-payload.json'), '--png', path.join(dir, 'qr.png'), ...extra]);
    const { p, s } = readProvisioningLink(out.split('\n').find((l) => l.startsWith('velmora://provision?'))!)!;
    const check = verifyProvisioning(p, s, readKeyFile(DEMO_PUBLIC_KEY_FILE));
    // Throwing narrows the result to its accepted form for the lines below, and shows the refusal
    // if there is one.
    if (!check.ok) throw new Error(JSON.stringify(check.refusal));
    expect(check.payload.id).toEqual(expect.any(String));
    // The difference is exact: both dates are rounded down from the same instant, and the lifetime
    // is a whole number of seconds.
    expect(check.payload.exp! - check.payload.iat!).toBe(lifetime);
    expect(Math.abs(check.payload.iat! - Date.now() / 1000)).toBeLessThan(60);
  });

  it('pairs the two demo key files', () => {
    expect(publicKeyOf(readKeyFile(DEMO_PRIVATE_KEY_FILE))).toBe(readKeyFile(DEMO_PUBLIC_KEY_FILE));
  });

  // The arguments are built by functions because this table is evaluated before beforeEach has set
  // the folder. The key case can go without --png: the key is read before the command creates any
  // output.
  it.each([
    ['no payload file', () => [], /usage/],
    ['a payload that is not JSON', (d: string) => [write(d, 'bad.json', '{'), '--png', path.join(d, 'x.png')], /not readable JSON/],
    ['a payload the device would refuse', (d: string) => [write(d, 'v2.json', '{"v":2,"companyConfig":{}}'), '--png', path.join(d, 'x.png')], /version de format 2/],
    ['a key file that is not a key', (d: string) => [write(d, 'ok.json', '{"v":1,"companyConfig":{}}'), '--key', write(d, 'k.txt', 'secret')], /64 hexadecimal/],
  ])('stops with a clear message for %s', async (_, args, message) => {
    await expect(runProvision(args(dir))).rejects.toThrow(message);
  });
});

/**
 * Returns the path, so that a file can be written in the middle of an argument list.
 */
function write(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}
