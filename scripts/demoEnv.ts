import { demoCatalogue, DEMO_DATABASE, DEMO_INSTANCE } from '../sync-service/src/demoData';
import { DEMO_PRIVATE_KEY_FILE, enrollmentPayload, readPrivateKeyHex, signedQuery } from '../sync-service/src/enrollLink';
import type { RunningSyncService } from '../sync-service/src/server';
import { DEMO_PUBLIC_KEY_FILE, readKeyFile } from './provisionLib';
import type { WebEnv } from './webBuild';

/**
 * Build-time settings of the demo web build: the sync service on the same origin, the demo
 * database, and the demo provisioning key. No access key: a web build is public, so each
 * browser enrolls by link for a key of its own. Demo-only values.
 */
export function demoWebEnv(): WebEnv {
  return {
    EXPO_PUBLIC_API_URL_LOCAL: '/api/sync',
    EXPO_PUBLIC_WS_INSTANCE: DEMO_INSTANCE,
    EXPO_PUBLIC_WS_DATABASE: DEMO_DATABASE,
    EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: demoPublicKey(),
  };
}

export function demoPublicKey(): string {
  return readKeyFile(DEMO_PUBLIC_KEY_FILE);
}

export const DEMO_COMPANY = { legalName: 'Velmora Démo', subtitle: 'Saisie des emplacements' };

/**
 * `p=…&s=…` of an enrollment link for the service's default instance and database, signed with
 * the demo key: one browser (or `uses` of them) enrolls with it until it expires.
 */
export function demoEnrollmentQuery(
  service: RunningSyncService,
  {
    uses = 1,
    expiresInMs = 24 * 3600_000,
    label = 'Démo web',
    company,
    baseUrl = service.baseUrl,
  }: { uses?: number; expiresInMs?: number; label?: string; company?: Record<string, string>; baseUrl?: string } = {},
): string {
  const { apiKey: _none, ...record } = service.store.syncConfigRecord(baseUrl);
  const { code, expiresAt } = service.devices.createCode({
    instance: record.defaultInstanceKey,
    database: record.defaultDatabaseName,
    also: record.instances.flatMap((i) => i.databases.map((d) => ({ instance: i.key, database: d.name }))),
    expiresInMs,
    uses,
    label,
  });
  return signedQuery(enrollmentPayload({ ...record, apiKey: '' }, code, new Date(expiresAt), new Date(), company), readPrivateKeyHex(DEMO_PRIVATE_KEY_FILE));
}

/**
 * What the demo says first: the web build holds no key, so the app's own address alone opens on a
 * refused key; the enrollment link is the way in.
 */
export function demoIntroLines(appUrl: string, enrollmentQuery: string, uses: number): string[] {
  return [
    `Open this link in the browser to try Velmora (it enrolls the browser: ${uses} browsers, 24 h; demo key):`,
    `  ${appUrl}/?${enrollmentQuery}`,
    `Once enrolled, the app is at ${appUrl}/`,
  ];
}

/**
 * A few codes of the demo data to type (or scan) on the mapping screen. Those offered to map are
 * articles the ERP can take an emplacement for; the one without a depot record is offered as such.
 */
export function demoMappingCodeLines(): string[] {
  const articles = demoCatalogue(2000, 0).articles.map((a) => ({
    artcode: a.artcode ?? '',
    name: a.name ?? '',
    barcode: a.barcode ?? '',
    emplacement: a.emplacement ?? '',
    depot: a.hasDepot !== false,
  }));
  const mappable = articles.filter((a) => a.depot);
  const free = mappable.filter((a) => a.emplacement === '' && a.barcode.length === 13).slice(0, 4);
  const placed = mappable.find((a) => a.emplacement.length === 16);
  const upcA = mappable.find((a) => a.emplacement === '' && a.barcode.length === 12);
  const noDepot = articles.find((a) => !a.depot && a.barcode.length === 13);
  const lines = ['Codes to map ("Cartographier le dépôt"), type them in the code field and press Enter:'];
  for (const a of free) lines.push(`  ${a.barcode}  or ${a.artcode}  ${a.name}`);
  if (placed) lines.push(`  ${placed.barcode}  already at ${placed.emplacement}: asks Remplacer / Ajouter`);
  if (upcA) lines.push(`  ${upcA.barcode}  a UPC-A code (12 digits)`);
  if (free[0]) lines.push(`  01${'0' + free[0].barcode}17271231  a GS1 carton label of the first one`);
  if (noDepot) lines.push(`  ${noDepot.barcode}  an article without a depot record in the ERP: its send is reported "non appliquée" (sans fiche dépôt)`);
  return lines;
}
