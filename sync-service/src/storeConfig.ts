// The sync configuration record a device is provisioned with: the service's addresses, the
// instances and databases of the data set with their defaults, the app's latest release and the
// special zones.
import type Database from 'better-sqlite3';

export interface ZoneDef {
  code: string;
  label: string;
}
export interface AppRelease {
  appLatestVersion: string;
  appLatestBuildNumber: number;
  appApkUrl: string;
}

export interface SyncConfigRecord {
  syncServiceUrl: string;
  syncServiceUrlLocal: string;
  apiKey: string;
  /**
   * Both levels keep the order of their `position` columns. Nothing here limits `isDefault` to one
   * entry per level, so the single choice is the one in `defaultInstanceKey` and
   * `defaultDatabaseName`; both are empty strings when there is nothing to choose.
   */
  instances: { key: string; label: string; isDefault: boolean; databases: { name: string; label: string; isDefault: boolean }[] }[];
  defaultInstanceKey: string;
  defaultDatabaseName: string;
  appLatestVersion: string;
  appLatestBuildNumber: number;
  appApkUrl: string;
  specialZones: ZoneDef[];
}

type MetaReader = <T>(key: string, fallback: T) => T;

/** The record provisioned to devices for the data set of `db`. */
export function syncConfigRecord(db: Database.Database, publicUrl: string, opts: { localUrl?: string; apiKey?: string }, getMeta: MetaReader): SyncConfigRecord {
  // Read once for all instances and filtered per instance below; the filter keeps the `position`
  // order, which the fallback to `databases[0]` relies on.
  const dbs = db.prepare('SELECT * FROM databases ORDER BY instance_key, position').all() as {
    instance_key: string; db_name: string; label: string; is_default: number;
  }[];
  const instances = (db.prepare('SELECT * FROM instances ORDER BY position').all() as {
    instance_key: string; label: string; is_default: number;
  }[]).map((i) => ({
    key: i.instance_key,
    label: i.label,
    isDefault: i.is_default === 1,
    databases: dbs
      .filter((d) => d.instance_key === i.instance_key)
      .map((d) => ({ name: d.db_name, label: d.label, isDefault: d.is_default === 1 })),
  }));
  // The first flagged instance in position order wins: flags 0, 1, 1 pick the second. With no flag
  // the first instance is taken, and with no instances this is undefined, which the `?.` reads
  // below turn into empty strings.
  const defInstance = instances.find((i) => i.isDefault) ?? instances[0];
  // Searched only within the chosen instance, so a flag on another instance's database has no
  // effect here.
  const defDatabase = defInstance?.databases.find((d) => d.isDefault) ?? defInstance?.databases[0];
  const release = getMeta<AppRelease>('appRelease', { appLatestVersion: '', appLatestBuildNumber: 0, appApkUrl: '' });
  return {
    syncServiceUrl: publicUrl,
    syncServiceUrlLocal: opts.localUrl ?? '',
    apiKey: opts.apiKey ?? '',
    instances,
    defaultInstanceKey: defInstance?.key ?? '',
    defaultDatabaseName: defDatabase?.name ?? '',
    appLatestVersion: release.appLatestVersion,
    appLatestBuildNumber: release.appLatestBuildNumber,
    appApkUrl: release.appApkUrl,
    specialZones: getMeta<ZoneDef[]>('specialZones', []),
  };
}
