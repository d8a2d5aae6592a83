// npm run soak (second half): the app's client process killed at random steps of large flushes
// and of inventory sends, restarted until its work is done. Prints the figures; exits 1 at the
// first round where something was lost or doubled, naming the seed that replays it.
//
//   tsx test/faults/clientSoak.ts [--rounds 12] [--articles 2500] [--seed 1]
import { parseArgs } from 'node:util';
import { setLogSink } from '../../src/log';
import type { KillPoint } from './clientChild';
import { flushViolations, killFlush, killSend, makeInventoryWorld, makeWorld, seeded, sendViolations } from './clientHarness';

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '12' },
      articles: { type: 'string', default: '2500' },
      seed: { type: 'string', default: String(Date.now() % 100_000) },
    },
  });
  const rounds = Number(values.rounds);
  const articles = Number(values.articles);
  const seed = Number(values.seed);
  const random = seeded(seed);
  setLogSink(() => undefined);
  const figures = { rounds: 0, kills: 0, flushes: 0, entries: 0, resumes: 0, sends: 0, documents: 0, falseConflicts: 0 };
  const started = Date.now();
  console.log(`client soak: ${rounds} rounds, ${articles} articles per flush, seed ${seed}`);
  for (let r = 1; r <= rounds; r++) {
    const roundSeed = Math.floor(random() * 2 ** 31);
    let problems: string[];
    if (r % 3 === 0) {
      const world = await makeInventoryWorld(3, seeded(roundSeed));
      try {
        for (const id of world.inventories) {
          const points: KillPoint[] = [
            { point: 'post:before', hit: 1 },
            { point: 'post:after', hit: 1 },
            { point: 'write', hit: 1 + Math.floor(random() * 2) },
          ];
          const round = await killSend(world, id, points[Math.floor(random() * points.length)]);
          figures.kills += round.killed ? 1 : 0;
          figures.resumes += round.resumes;
          figures.sends += 1 + round.resumes;
        }
        problems = await sendViolations(world);
        figures.documents += world.svc.store.listDocuments().length;
      } finally {
        await world.close();
      }
    } else {
      const world = await makeWorld(articles, seeded(roundSeed));
      try {
        // A flush settles 400 articles per transaction in a few statements: any of them, or either side of the request.
        const choice = random();
        const writes = Math.ceil(articles / 400) * 5;
        const killAt: KillPoint =
          choice < 0.1 ? { point: 'post:before', hit: 1 } : choice < 0.25 ? { point: 'post:after', hit: 1 } : { point: 'write', hit: 1 + Math.floor(random() * writes) };
        const round = await killFlush(world, killAt);
        figures.kills += round.killed ? 1 : 0;
        figures.flushes += 1 + round.resumes;
        figures.resumes += round.resumes;
        figures.entries += world.entries;
        figures.falseConflicts += round.conflicts;
        problems = [...(await flushViolations(world)), ...round.shownWrong, ...round.errors];
        if (round.conflicts > 0) problems.push(`${round.conflicts} false conflict(s)`);
      } finally {
        await world.close();
      }
    }
    figures.rounds++;
    if (problems.length > 0) {
      console.error(`round ${r} (seed ${seed}, round seed ${roundSeed}) failed:\n  ${problems.slice(0, 20).join('\n  ')}`);
      process.exit(1);
    }
    console.log(`round ${r}: ok`);
  }
  console.log(`client soak: ${JSON.stringify(figures)} in ${Math.round((Date.now() - started) / 1000)} s; nothing lost or doubled`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
