/*
 * Kills the service at a chosen marked point, restarts it on the same folder and checks that
 * repeating the lost request gives the result the device would have had. The folder is what passes
 * from the killed process to the next one; each test gets a new one. The send and push tests leave
 * the round to the harness and check its figures, while the enrollment test drives the processes
 * itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { booksFile, SyncBooks } from '../../src/books';
import { DeviceRegistry } from '../../src/devices';
import { DATABASE, INSTANCE } from './child';
import { LOCATION_POINTS, SEND_POINTS, freshDevice, makeInventories, pushRound, seeded, sendRound, startChild } from './harness';

const ARTICLES = 40;
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the service killed during an inventory send', () => {
  it.each(SEND_POINTS)('at %s: after the restart and the resends, one document and one file per token', async (point) => {
    const inventories = makeInventories(4, ARTICLES, seeded(7));
    // Sends go one at a time and the kill is on the second pass: the first is answered, the second
    // fails and ends the loop, then all 4 are sent again.
    const round = await sendRound(dataDir, ARTICLES, inventories, point, 2);
    expect(round).toEqual({ killed: true, answeredBeforeKill: 1, resent: 4 });
  }, 60_000);
});

describe('the service killed during a location push', () => {
  it.each(LOCATION_POINTS)('at %s: the resend with the old base is applied, no false conflict, the ERP holds every value', async (point) => {
    const device = freshDevice(ARTICLES);
    // After a kill at `locations:committed` the ERP already holds the new values while the device
    // still has the old base; the resend must not count that as a conflict.
    const round = await pushRound(dataDir, device, point, 2, { batches: 3, batchSize: 10, random: seeded(11), stamp: 1 });
    expect(round).toEqual(expect.objectContaining({ killed: true, conflicts: 0 }));
  }, 60_000);
});

describe('the service killed between an enrollment and its answer', () => {
  const enroll = (url: string, code: string, deviceId: string) =>
    fetch(`${url}/api/sync/enroll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Instance': INSTANCE, 'X-Database': DATABASE },
      body: JSON.stringify({ code, deviceId }),
    });

  it('lets the device enroll with the same link after the restart, and nobody else', async () => {
    // A first start makes the folder and its database.
    await (await startChild({ dataDir, killAt: null, articles: 1 })).stop();
    // The code is written directly into the books while no service runs on the folder, and the
    // books are closed before the next start.
    const books = new SyncBooks(booksFile(dataDir));
    const { code } = new DeviceRegistry(books.db).createCode({ instance: INSTANCE, database: DATABASE, expiresInMs: 3600_000 });
    books.close();
    const deviceId = randomUUID();

    const killed = await startChild({ dataDir, killAt: { point: 'enroll:committed', hit: 1 }, articles: 1 });
    await expect(enroll(killed.url, code, deviceId)).rejects.toThrow();
    // Waiting for the exit keeps the restarted service from overlapping with the dying one.
    expect(await killed.exited).toBe('SIGKILL');

    const restarted = await startChild({ dataDir, killAt: null, articles: 1 });
    try {
      const again = await enroll(restarted.url, code, deviceId);
      expect(again.status).toBe(200);
      const { apiKey } = (await again.json()) as { apiKey: string };
      // A pull with the new key shows that it really opens the service, beyond the 200 of the
      // enrollment.
      const pull = await fetch(`${restarted.url}/api/sync/supply-users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
        body: JSON.stringify({ lastSyncDate: null }),
      });
      expect(pull.status).toBe(200);
      // The code stays spent for any other device.
      expect((await enroll(restarted.url, code, randomUUID())).status).toBe(403);
    } finally {
      await restarted.stop();
    }
  }, 60_000);
});
