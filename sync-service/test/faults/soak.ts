// npm run soak: the service killed at random marked points, many times over, on one data folder
// that keeps everything from round to round. Prints the figures; exits 1 at the first round
// where something was lost or doubled, naming the seed that replays it.
//
//   npm run soak -- [--rounds 60] [--seed 1]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { LOCATION_POINTS, SEND_POINTS, freshDevice, makeInventories, pushRound, seeded, sendRound, type DeviceInventory } from './harness';

const ARTICLES = 300;

async function main() {
  // The default seed comes from the clock, so it is printed at the start and again at the end or
  // on failure.
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '60' }, seed: { type: 'string', default: String(Date.now() % 100_000) } } });
  const rounds = Number(values.rounds);
  const seed = Number(values.seed);
  // Points, hits, batch sizes and contents all draw from this one generator, so adding or moving a
  // draw changes what an old seed replays.
  const random = seeded(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
  // The inventories and the device live as long as the folder: the checks compare the stored data
  // with everything sent since the first round.
  const inventories: DeviceInventory[] = [];
  const device = freshDevice(ARTICLES);
  const figures = { rounds: 0, kills: 0, sends: 0, inventories: 0, pushes: 0, items: 0, conflicts: 0 };
  const byPoint = new Map<string, number>();
  const started = Date.now();
  console.log(`soak: ${rounds} rounds, seed ${seed}, data ${dataDir}`);
  try {
    for (let r = 1; r <= rounds; r++) {
      const point = pick([...SEND_POINTS, ...LOCATION_POINTS]);
      let killed: boolean;
      if (point.startsWith('send:')) {
        // Numbering goes on from the previous batches, so tokens stay distinct: after 7
        // inventories the next batch starts at 8. A batch has 4 to 15.
        const batch = makeInventories(4 + Math.floor(random() * 12), ARTICLES, random, inventories.length + 1);
        inventories.push(...batch);
        // This round's inventories are sent, then every one so far is resent after the restart.
        const round = await sendRound(dataDir, ARTICLES, inventories, point, 1 + Math.floor(random() * batch.length), 1 + Math.floor(random() * 4));
        killed = round.killed;
        figures.sends += round.answeredBeforeKill + round.resent;
      } else {
        // `stamp` gives each round its own range of location numbers: offsets within a round reach
        // at most 5 × 131 + 149 = 804, below the step of 7919. Round 2 starts at 15838, which
        // becomes R854C016E001P001.
        const round = await pushRound(dataDir, device, point, 1 + Math.floor(random() * 6), {
          batches: 6, batchSize: 1 + Math.floor(random() * 150), random, stamp: r,
        });
        killed = round.killed;
        figures.pushes += round.pushes;
        figures.items += round.items;
        figures.conflicts += round.conflicts;
        // This device is the only writer of locations, so any conflict is a false one.
        if (round.conflicts > 0) throw new Error(`round ${r}: ${round.conflicts} false conflict(s) after the kill at ${point}`);
      }
      figures.rounds++;
      // A round may end before the point is passed often enough; the service is then stopped
      // normally and the round counts without a kill.
      if (killed) {
        figures.kills++;
        byPoint.set(point, (byPoint.get(point) ?? 0) + 1);
      }
      if (r % 10 === 0) console.log(`  round ${r}: ${figures.kills} kills survived`);
    }
    figures.inventories = inventories.length;
    console.log(`soak done in ${((Date.now() - started) / 1000).toFixed(0)} s, seed ${seed}: ${figures.kills} kills survived over ${figures.rounds} rounds`);
    for (const [point, n] of [...byPoint].sort()) console.log(`  killed at ${point}: ${n}`);
    console.log(`  ${figures.inventories} inventories, ${figures.sends} sends and resends: one document and one file per token`);
    console.log(`  ${figures.pushes} location pushes, ${figures.items} items: the ERP holds every device value, ${figures.conflicts} false conflicts`);
  } catch (e) {
    console.error(`soak FAILED (seed ${seed}, data kept in ${dataDir}):`, e);
    // Setting the exit code and returning skips the removal below, so the folder stays for
    // inspection.
    process.exitCode = 1;
    return;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
