// npm run bench: every figure on its own line, the ratios last.
import { formatPullBench, runPullBench } from './pull';
import { formatServiceBench, runServiceBench } from './service';
import { formatFigure, runStoreBench } from './stores';
import { formatWebBundle, measureWebBundle } from './webBundle';

async function main() {
  const started = performance.now();
  const stores = await runStoreBench();
  for (const f of stores.figures) console.log(formatFigure(f));
  for (const f of stores.ratios) console.log(formatFigure(f));
  console.log(formatPullBench(await runPullBench()));
  console.log(formatServiceBench(await runServiceBench()));
  console.log(formatWebBundle(await measureWebBundle()));
  console.log(`(benchmark took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
