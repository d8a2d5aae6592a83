import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEND_POINTS, makeInventories, seeded, sendRound } from './harness';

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
