// Making an enrollment: a code in the service's books for the instance and database the device is
// enrolled for (and those named besides, nothing more), checked against what the ERP backend
// serves, and the signed link that carries it. The reference store and any connector's backend
// alike: only `hasDatabase` is asked of the backend.
import { type DeviceRegistry, sameScope, type Scope } from './devices';
import { enrollmentPayload, signedQuery } from './enrollLink';
import type { ErpBackend } from './erpBackend';
import type { SyncConfigRecord } from './store';

export interface EnrollmentRequest {
  /** The service's address the devices use, and its address on the warehouse network. */
  publicUrl: string;
  localUrl?: string;
  instance: string;
  database: string;
  /** Further databases the key may work on; none unless named. */
  also?: Scope[];
  expiresInMs: number;
  uses?: number;
  label?: string;
  /** Hex Ed25519 seed the devices' build verifies links against. */
  privateKeyHex: string;
  /**
   * The backend's own record (the reference store's), for the labels of its instances and
   * databases and its release and zones; the link lists only the key's pairs from it. Without
   * one, the names stand in for the labels.
   */
  record?: SyncConfigRecord;
  companyConfig?: Record<string, string>;
}

export interface Enrollment {
  code: string;
  expiresAt: string;
  scopes: Scope[];
  /** `p=…&s=…`, to follow "velmora://provision?" or the web build's address. */
  query: string;
  link: string;
}

export class UnknownScope extends Error {
  constructor(readonly scope: Scope) {
    super(`unknown instance/database: ${scope.instance} / ${scope.database} (the ERP backend does not serve it)`);
  }
}

/** "A,B" (databases of `instance`) or "I/A" (another instance's), comma-separated, trimmed. */
export function parseScopes(text: string | undefined, instance: string): Scope[] {
  return (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const slash = part.indexOf('/');
      return slash < 0 ? { instance, database: part } : { instance: part.slice(0, slash).trim(), database: part.slice(slash + 1).trim() };
    });
}

/** The sync configuration record of the link: the key's pairs only, the enrolled one the default. */
function linkRecord(req: EnrollmentRequest, scopes: Scope[]): SyncConfigRecord {
  const base = req.record;
  const instances: SyncConfigRecord['instances'] = [];
  for (const s of scopes) {
    let inst = instances.find((i) => i.key === s.instance);
    if (!inst) {
      const known = base?.instances.find((i) => i.key === s.instance);
      inst = { key: s.instance, label: known?.label || s.instance, isDefault: s.instance === req.instance, databases: [] };
      instances.push(inst);
    }
    const label = base?.instances.find((i) => i.key === s.instance)?.databases.find((d) => d.name === s.database)?.label;
    inst.databases.push({ name: s.database, label: label || s.database, isDefault: sameScope(s, req) });
  }
  return {
    syncServiceUrl: req.publicUrl,
    syncServiceUrlLocal: req.localUrl ?? '',
    apiKey: '',
    instances,
    defaultInstanceKey: req.instance,
    defaultDatabaseName: req.database,
    appLatestVersion: base?.appLatestVersion ?? '',
    appLatestBuildNumber: base?.appLatestBuildNumber ?? 0,
    appApkUrl: base?.appApkUrl ?? '',
    specialZones: base?.specialZones ?? [],
  };
}

/** Checks every pair against the backend, then makes the code and signs its link. */
export async function makeEnrollment(backend: Pick<ErpBackend, 'hasDatabase'>, devices: DeviceRegistry, req: EnrollmentRequest): Promise<Enrollment> {
  const main = { instance: req.instance, database: req.database };
  const scopes = [main, ...(req.also ?? []).filter((s, i, all) => !sameScope(s, main) && all.findIndex((t) => sameScope(s, t)) === i)];
  for (const s of scopes) if (!(await backend.hasDatabase(s.instance, s.database))) throw new UnknownScope(s);
  const { code, expiresAt } = devices.createCode({ ...main, also: scopes.slice(1), expiresInMs: req.expiresInMs, uses: req.uses, label: req.label });
  const payload = enrollmentPayload(linkRecord(req, scopes), code, new Date(expiresAt), new Date(), req.companyConfig);
  const query = signedQuery(payload, req.privateKeyHex);
  return { code, expiresAt, scopes, query, link: `velmora://provision?${query}` };
}
