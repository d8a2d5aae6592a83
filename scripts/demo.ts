// The app on the web with the reference sync service and the demo data set, from one origin.
import { join } from 'node:path';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES, DEMO_TRAINING_DATABASE, DEMO_USERS } from '../sync-service/src/demoData';
import { startSyncService } from '../sync-service/src/server';
import { demoWebEnv } from './demoEnv';
import { DEMO_PRIVATE_KEY_FILE, readKeyFile, signPayload } from './provisionLib';
import { buildWeb, ROOT } from './webBuild';

async function main() {
  const port = Number(process.env.PORT ?? 8090);
  const webDir = buildWeb(demoWebEnv());
  const service = await startSyncService({
    port,
    dataDir: process.env.DEMO_DATA ?? join(ROOT, '.demo-data'),
    seed: 'demo',
    automatonDelaySec: 10,
    staticDir: webDir,
  });
  const record = service.store.syncConfigRecord(service.baseUrl);
  const key = readKeyFile(DEMO_PRIVATE_KEY_FILE);
  const company = { legalName: 'Velmora Démo', subtitle: 'Saisie des emplacements' };
  const link = signPayload({ v: 1, syncConfig: record, companyConfig: company }, key);
  const switchLink = signPayload({ v: 1, syncConfig: record, companyConfig: company, assign: { instance: DEMO_INSTANCE, database: DEMO_TRAINING_DATABASE } }, key);
  console.log('');
  console.log(`Velmora demo: ${service.url}/`);
  console.log(`Sync service: ${service.baseUrl} (instance ${DEMO_INSTANCE}, database ${DEMO_DATABASE})`);
  console.log('Demo logins (demo-only data):');
  // The demo prints its demo-only logins for the person trying it; no real password exists here.
  // eslint-disable-next-line no-restricted-syntax
  for (const u of DEMO_USERS) console.log(`  ${u.login} / ${u.password}  (${u.name})`);
  console.log(
    `To try counting (Inventaire): article code ${DEMO_SAMPLES.twoPackagings} (Boîte 6, Carton 12), ` +
      `packaging barcode ${DEMO_SAMPLES.packagingBarcode} (one Boîte 6 = 6 units), ${DEMO_SAMPLES.noPackaging} without packaging`,
  );
  console.log(`Provisioning link (demo key): ${service.url}/?${link.query}`);
  console.log(`Move this device to the training database ${DEMO_TRAINING_DATABASE} (queue sent first, then the catalogue rebuilt):`);
  console.log(`  ${service.url}/?${switchLink.query}`);
  console.log('Ctrl-C stops the demo.');
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
