/*
 * Checks how a browser gets, keeps and loses its right to talk to the service. A first test
 * searches the built web files for access keys. The second enrolls a browser on a stack without
 * shared keys, sends one mapping entry, revokes the device from the command line and tries to send
 * another. Both halves use the same page and session, so the refusal can only follow from the
 * revocation in between.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoCatalogue, DEMO_API_KEY, DEMO_USERS } from '../sync-service/src/demoData';
import { ROOT, WEB_DIR } from '../scripts/webBuild';
import { button, openApp, shot, signIn, type Stack, startStack, text, waitForLog } from './support';

jest.setTimeout(180_000);

const CODE_FIELD = 'Scanner (douchette) ou saisir un code…';
const REVOKED = "Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable.";

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));

it('no file of the web build holds an access key', () => {
  // Blank values must be dropped: an empty string is contained in any text, so an unset variable
  // would report each file as a leak.
  const keys = [DEMO_API_KEY, process.env.EXPO_PUBLIC_API_KEY, ...(process.env.SYNC_API_KEYS ?? '').split(',')].filter((k): k is string => !!k && k.trim() !== '');
  // The compressed copies are checked through their source; everything else byte for byte.
  const leaks = files(WEB_DIR)
    .filter((f) => !/\.(gz|br)$/.test(f))
    .flatMap((f) => {
      // Latin-1 maps each byte to one character, so binary files can be searched for a key as well
      // as scripts.
      const content = readFileSync(f, 'latin1');
      return keys.filter((k) => content.includes(k)).map((k) => `${f}: ${k}`);
    });
  expect(leaks).toEqual([]);
});

describe('an enrolled browser', () => {
  let stack: Stack;
  beforeAll(async () => {
    // As the demo runs it: enrolled devices only, no shared key at all.
    stack = await startStack({ apiKeys: [] });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('enrolls by link, maps and sends; once revoked by the admin command its next send says so and the entry stays queued', async () => {
    const { page, context, logs } = await openApp(stack);
    const [device] = stack.service.devices.list();
    expect(device).toMatchObject({ revokedAt: null });
    // The enrollment parameter must be gone from the address once it has been used.
    expect(page.url()).not.toContain('p=');
    // The key the service gave is kept in the origin's local storage, apart from the database of the users.
    const kept = await page.evaluate(() => localStorage.getItem('velmora.deviceKey'));
    const digests = stack.service.books.db.prepare('SELECT key_digest FROM device_keys').pluck().all();
    // The service stores a SHA-256 digest, not the key itself. Comparing with a one-element list
    // also proves that exactly one key was issued.
    expect(digests).toEqual([createHash('sha256').update(kept ?? '', 'utf8').digest('hex')]);

    await signIn(page, DEMO_USERS[0].login, DEMO_USERS[0].password);
    await waitForLog(logs, '[BO] conditionnements');
    await text(page, 'Cartographier le dépôt').click();
    await text(page, 'Saisies récentes').waitFor();
    // Articles without a place are chosen so that the scan is saved directly, with no question
    // about an existing one.
    const [first, second] = demoCatalogue(2000, 0).articles.filter((a) => a.emplacement === '' && a.barcode?.length === 13);
    await page.getByPlaceholder(CODE_FIELD).waitFor();
    // The newline is typed as Enter and ends the scan. No click comes first, so the field must
    // already have the focus.
    await page.keyboard.type(`${first.barcode}\n`);
    await page.getByTestId('pending-badge').filter({ hasText: /^1$/ }).waitFor();
    await button(page, 'Retour').click();
    await text(page, 'Saisies à envoyer').click();
    await text(page, 'Envoyer (1)').waitFor();
    await page.getByTestId('history-send').click();
    await text(page, 'Envoi terminé').waitFor();
    await button(page, 'OK').click();
    await text(page, 'Aucune saisie à envoyer.').waitFor();

    // The command runs as a separate process on the data directory of the live service, which has
    // to notice the change without a restart.
    const revoke = spawnSync('npx', ['tsx', 'sync-service/src/cli.ts', 'admin', 'revoke', device.deviceId, '--data', stack.service.store.dataDir], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(revoke.stderr).toBe('');
    expect(revoke.status).toBe(0);

    await button(page, 'Retour').click();
    await text(page, 'Cartographier le dépôt').click();
    await page.getByPlaceholder(CODE_FIELD).waitFor();
    await page.keyboard.type(`${second.barcode}\n`);
    // The first entry has left the queue, so a count of 1 here means the second alone.
    await page.getByTestId('pending-badge').filter({ hasText: /^1$/ }).waitFor();
    await button(page, 'Retour').click();
    await text(page, 'Saisies à envoyer').click();
    await text(page, 'Envoyer (1)').waitFor();
    await page.getByTestId('history-send').click();
    await text(page, REVOKED).waitFor();
    await shot(page, '60-device-revoked');
    // One box: the notice of the refusal and the send's report are the same.
    expect(await page.getByTestId('message-box').count()).toBe(1);
    await button(page, 'OK').click();
    // The count is still 1 after the refusal: a rejected send must not drop the entry.
    await text(page, 'Envoyer (1)').waitFor();
    await text(page, second.artcode ?? '').waitFor();
    await context.close();
  });
});
