import { type ErpRecord, isRecord, readNonEmpty, readNumber } from '../utils/erpValues';

export interface DatabaseRecord {
  name: string;
  label?: string;
  isDefault?: boolean;
}

export interface InstanceRecord {
  key: string;
  label?: string;
  isDefault?: boolean;
  databases?: DatabaseRecord[];
}

export interface ZoneRecord {
  code: string;
  label: string;
}

/** The sync configuration record as provisioned; every field may be missing. */
export interface SyncConfigInput {
  syncServiceUrl?: string;
  syncServiceUrlLocal?: string;
  apiKey?: string;
  instances?: InstanceRecord[];
  defaultInstanceKey?: string;
  defaultDatabaseName?: string;
  appLatestVersion?: string;
  appLatestBuildNumber?: number | string;
  appApkUrl?: string;
  specialZones?: ZoneRecord[] | null;
  [field: string]: unknown;
}

/** The record once normalised: lists and defaults resolved. */
export interface SyncConfig extends SyncConfigInput {
  syncServiceUrlLocal: string;
  instances: InstanceRecord[];
  defaultInstanceKey: string;
  defaultDatabaseName: string;
  appLatestVersion: string;
  appLatestBuildNumber: number;
  appApkUrl: string;
  specialZones: ZoneRecord[] | null;
}

export interface CompanyConfig {
  legalName?: string;
  name?: string;
  subtitle?: string;
  logoUrl?: string;
  [field: string]: unknown;
}

/**
 * The parsed record and every field of the wrong shape, as paths ("instances[0].key"), in the
 * order they are checked. A field of the wrong shape is left out of `config`; a record that is
 * no object gives no config at all. Provisioning refuses any problem; loading logs them.
 */
export interface SyncConfigParse {
  config: SyncConfig | null;
  problems: string[];
}

const ADDRESS = /^(https?:\/\/\S+|\/\S*)$/i;
const HTTP_ADDRESS = /^https?:\/\/\S+$/i;

const isKey = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Reads the optional fields of one record, noting each one present but of the wrong shape. */
class FieldReader {
  constructor(
    private readonly record: ErpRecord,
    private readonly path: string,
    private readonly problems: string[],
  ) {}

  private at(field: string): string {
    return this.path ? `${this.path}.${field}` : field;
  }

  optional<T>(field: string, read: (v: unknown) => T | undefined): T | undefined {
    const v = this.record[field];
    if (v === undefined) return undefined;
    const value = read(v);
    if (value === undefined) this.problems.push(this.at(field));
    return value;
  }

  text(field: string, pattern?: RegExp): string | undefined {
    return this.optional(field, (v) => (typeof v === 'string' && (!pattern || v === '' || pattern.test(v)) ? v : undefined));
  }

  flag(field: string): boolean | undefined {
    return this.optional(field, (v) => (typeof v === 'boolean' ? v : undefined));
  }

  /** A list of records, each read by `item`; a record `item` refuses is left out. */
  list<T>(field: string, item: (entry: FieldReader, raw: ErpRecord) => T | null): T[] | undefined {
    const v = this.record[field];
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) {
      this.problems.push(this.at(field));
      return undefined;
    }
    const out: T[] = [];
    v.forEach((entry: unknown, i) => {
      const path = `${this.at(field)}[${i}]`;
      if (!isRecord(entry)) {
        this.problems.push(path);
        return;
      }
      const read = item(new FieldReader(entry, path, this.problems), entry);
      if (read !== null) out.push(read);
    });
    return out;
  }

  /** A required text, possibly empty. */
  required(field: string): string | null {
    const v = this.record[field];
    if (typeof v === 'string') return v;
    this.problems.push(this.at(field));
    return null;
  }

  /** A required key; a missing or blank one refuses the record it belongs to. */
  key(field: string): string | null {
    const v = this.record[field];
    if (isKey(v)) return v;
    this.problems.push(this.at(field));
    return null;
  }
}

function buildNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && /^\s*\d*\s*$/.test(v)) return readNumber(v) ?? 0;
  return undefined;
}

function readDatabase(d: FieldReader): DatabaseRecord | null {
  const name = d.key('name');
  if (name === null) return null;
  const label = d.text('label');
  const isDefault = d.flag('isDefault');
  return { name, ...(label !== undefined && { label }), ...(isDefault !== undefined && { isDefault }) };
}

function readInstance(inst: FieldReader): InstanceRecord | null {
  const key = inst.key('key');
  if (key === null) return null;
  const label = inst.text('label');
  const isDefault = inst.flag('isDefault');
  const databases = inst.list('databases', readDatabase);
  return {
    key,
    ...(label !== undefined && { label }),
    ...(isDefault !== undefined && { isDefault }),
    ...(databases !== undefined && { databases }),
  };
}

function readZone(z: FieldReader): ZoneRecord | null {
  const code = z.key('code');
  if (code === null) return null;
  const label = z.required('label');
  return label === null ? null : { code, label };
}

/** The one reading of a sync configuration record, for provisioning and for loading. */
export function parseSyncConfig(value: unknown): SyncConfigParse {
  if (!isRecord(value)) return { config: null, problems: [''] };
  const problems: string[] = [];
  const r = new FieldReader(value, '', problems);

  const syncServiceUrl = r.text('syncServiceUrl', ADDRESS);
  const syncServiceUrlLocal = r.text('syncServiceUrlLocal', ADDRESS);
  const appApkUrl = r.text('appApkUrl', HTTP_ADDRESS);
  const apiKey = r.text('apiKey');
  const defaultInstanceKeyField = r.text('defaultInstanceKey');
  const defaultDatabaseNameField = r.text('defaultDatabaseName');
  const appLatestVersion = r.text('appLatestVersion');
  const appLatestBuildNumber = r.optional('appLatestBuildNumber', buildNumber);
  const instances = r.list('instances', readInstance) ?? [];
  const specialZones = r.list('specialZones', readZone);

  const defaultInstanceKey =
    readNonEmpty(defaultInstanceKeyField) ?? instances.find((i) => i.isDefault === true)?.key ?? instances[0]?.key ?? '';
  const defaultInstance = instances.find((i) => i.key === defaultInstanceKey) ?? instances[0] ?? null;
  const databases = defaultInstance?.databases ?? [];
  const defaultDatabaseName =
    readNonEmpty(defaultDatabaseNameField) ?? databases.find((d) => d.isDefault === true)?.name ?? databases[0]?.name ?? '';

  return {
    config: {
      ...value,
      syncServiceUrl,
      syncServiceUrlLocal: syncServiceUrlLocal ?? '',
      apiKey,
      instances,
      defaultInstanceKey,
      defaultDatabaseName,
      appLatestVersion: appLatestVersion ?? '',
      appLatestBuildNumber: appLatestBuildNumber ?? 0,
      appApkUrl: appApkUrl ?? '',
      specialZones: specialZones ?? null,
    },
    problems,
  };
}

/** The company record's known fields when they are texts, the rest as it is; null when it is no object. */
export function parseCompanyConfig(value: unknown): CompanyConfig | null {
  if (!isRecord(value)) return null;
  const { legalName, name, subtitle, logoUrl, ...rest } = value;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { ...rest, legalName: text(legalName), name: text(name), subtitle: text(subtitle), logoUrl: text(logoUrl) };
}

/** The listed instance of that key, or null (also without a record). */
export function findInstance(config: SyncConfig | null, key: string): InstanceRecord | null {
  return config?.instances.find((i) => i.key === key) ?? null;
}

/** The database of that name listed under the instance of that key, or null. */
export function findDatabase(config: SyncConfig | null, instanceKey: string, name: string): DatabaseRecord | null {
  return findInstance(config, instanceKey)?.databases?.find((d) => d.name === name) ?? null;
}

export interface Pair {
  instance: string;
  database: string;
}

/**
 * Where the device must switch to when the record no longer lists the pair it works on: the
 * record's default pair (null when the pair is listed, or the record names no default).
 */
export function unlistedTarget(config: SyncConfig | null, active: { instance: string | null; database: string | null }): Pair | null {
  if (!config || !active.instance || !active.database) return null;
  if (findDatabase(config, active.instance, active.database) !== null) return null;
  const instance = readNonEmpty(config.defaultInstanceKey);
  const database = readNonEmpty(config.defaultDatabaseName);
  return instance && database ? { instance, database } : null;
}
