// The app on the web with the reference sync service and the demo data set, from one origin.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES, DEMO_TRAINING_DATABASE, DEMO_USERS } from '../sync-service/src/demoData';
import { startSyncService } from '../sync-service/src/server';
import { DEMO_COMPANY, demoEnrollmentQuery, demoIntroLines, demoMappingCodeLines, demoWebEnv } from './demoEnv';
import { DEMO_PRIVATE_KEY_FILE, readKeyFile, signPayload } from './provisionLib';
import { buildWeb, ROOT } from './webBuild';

const DEFAULT_PORT = 8090;
const HOST = '127.0.0.1';

/** A problem the person starting the demo can fix, told in one line instead of a stack trace. */
class DemoProblem extends Error {}

function busyPortLine(port: number): string {
  return `Le port ${port} est déjà utilisé (une autre démo ?). Arrêtez-la ou choisissez un autre port : PORT=${port + 1} npm run demo`;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  // 0 asks the system for any free port; the address printed is the one given.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new DemoProblem(`PORT=${raw} n'est pas un numéro de port (0 à 65535) : par exemple PORT=${DEFAULT_PORT + 1} npm run demo`);
  }
  return port;
}

const isBusy = (e: unknown) => (e as { code?: unknown } | null)?.code === 'EADDRINUSE';

/** Checked before the export, which takes a while, so a busy port is told at once. */
function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (e) => reject(isBusy(e) ? new DemoProblem(busyPortLine(port)) : e));
    probe.listen(port, HOST, () => probe.close(() => resolve()));
  });
}

async function main() {
  const port = readPort(process.env.PORT);
  await assertPortFree(port);
  const webDir = await buildWeb(demoWebEnv());
  const service = await startSyncService({
    port,
    host: HOST,
    dataDir: process.env.DEMO_DATA ?? join(ROOT, '.demo-data'),
    seed: 'demo',
    automatonDelaySec: 10,
    staticDir: webDir,
    // Enrolled browsers only: the web build holds no key, each browser gets its own.
    apiKeys: [],
  }).catch((e: unknown) => {
    throw isBusy(e) ? new DemoProblem(busyPortLine(port)) : e;
  });
  const { apiKey: _none, ...record } = service.store.syncConfigRecord(service.baseUrl);
  const key = readKeyFile(DEMO_PRIVATE_KEY_FILE);
  // Several browsers may try the demo: one link enrolls up to ten of them for a day.
  const uses = 10;
  const enrollment = demoEnrollmentQuery(service, { uses, company: DEMO_COMPANY });
  const switchLink = signPayload({ v: 1, syncConfig: record, companyConfig: DEMO_COMPANY, assign: { instance: DEMO_INSTANCE, database: DEMO_TRAINING_DATABASE } }, key);
  console.log('');
  for (const line of demoIntroLines(service.url, enrollment, uses)) console.log(line);
  console.log(`Sync service: ${service.baseUrl} (instance ${DEMO_INSTANCE}, database ${DEMO_DATABASE})`);
  console.log('Demo logins (demo-only data):');
  // The demo prints its demo-only logins for the person trying it; no real password exists here.
  // eslint-disable-next-line no-restricted-syntax
  for (const u of DEMO_USERS) console.log(`  ${u.login} / ${u.password}  (${u.name})`);
  console.log(
    `To try counting (Inventaire): article code ${DEMO_SAMPLES.twoPackagings} (Boîte 6, Carton 12), ` +
      `packaging barcode ${DEMO_SAMPLES.packagingBarcode} (one Boîte 6 = 6 units), ${DEMO_SAMPLES.noPackaging} without packaging`,
  );
  console.log(`More devices: npm run sync-service -- admin enroll --data ${service.store.dataDir} --url ${service.baseUrl} --web ${service.url}/`);
  console.log(`  then admin devices --data ${service.store.dataDir}, and admin revoke DEVICE --data ${service.store.dataDir} for a lost one`);
  console.log(`Move this device to the training database ${DEMO_TRAINING_DATABASE} (queue sent first, then the catalogue rebuilt):`);
  console.log(`  ${service.url}/?${switchLink.query}`);
  for (const line of demoMappingCodeLines()) console.log(line);
  console.log('Ctrl-C stops the demo.');
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof DemoProblem ? e.message : e);
  process.exit(1);
});
