import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCATION_POINTS, SEND_POINTS, freshDevice, makeInventories, pushRound, seeded, sendRound } from './harness';

const ARTICLES = 40;
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-kill-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the service killed during an inventory send', () => {
  it.each(SEND_POINTS)('at %s: after the restart and the resends, one document and one file per token', async (point) => {
    const inventories = makeInventories(4, ARTICLES, seeded(7));
    const round = await sendRound(dataDir, ARTICLES, inventories, point, 2);
    expect(round).toEqual({ killed: true, answeredBeforeKill: 1, resent: 4 });
  }, 60_000);
});

describe('the service killed during a location push', () => {
  it.each(LOCATION_POINTS)('at %s: the resend with the old base is applied, no false conflict, the ERP holds every value', async (point) => {
    const device = freshDevice(ARTICLES);
    const round = await pushRound(dataDir, device, point, 2, { batches: 3, batchSize: 10, random: seeded(11), stamp: 1 });
    expect(round).toEqual(expect.objectContaining({ killed: true, conflicts: 0 }));
  }, 60_000);
});
