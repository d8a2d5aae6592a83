import { verifyEd25519 } from './ed25519';
import { log } from '../log';
import { isPublicPlainHttp, isSafeImageAddress } from '../utils/addresses';
import { utf8Decode } from '../utils/utf8';
import { type ErpRecord, isRecord, messageOf, readNonEmpty } from '../utils/erpValues';
import type { LinkSource, Platform } from '../platform/types';
import type { DatabaseSwitcher } from './databaseSwitcher';
import type { HandledLinkService } from './handledLinkService';
import type { DeviceService } from './deviceService';
import { SyncError, SyncTransport } from './sync/transport';
import { type CompanyConfig, parseSyncConfig, type SyncConfigInput } from './syncConfigRecord';
import { type KeyScope, STORE_COMPANY_CONFIG, STORE_SYNC_CONFIG, type SyncConfigService } from './syncConfigService';

/*
 * A provisioning link carries two query values:
 *   p = base64url (no padding) of the UTF-8 JSON payload {"v":1, "syncConfig"?, "companyConfig"?, "assign"?}
 *   s = base64url of the Ed25519 signature of the exact text of p (its ASCII bytes)
 * Signing the text rather than the decoded JSON means nothing is decoded or parsed before
 * the signature holds. The payload also carries `id`, `iat` and `exp` (seconds since 1970):
 * a link is applied once per device and never after `exp`; one that enrolls the device
 * (`enroll.code`, spent by the service's "enroll" route for a key of the device's own) or
 * assigns a database must carry `exp`.
 */

export const PROVISIONING_FORMAT_VERSION = 1;
export const PROVISIONING_SCHEME = 'velmora';

export interface ProvisioningPayload {
  v: typeof PROVISIONING_FORMAT_VERSION;
  syncConfig?: SyncConfigInput;
  companyConfig?: CompanyConfig;
  assign?: { instance: string; database: string };
  id?: string;
  iat?: number;
  exp?: number;
  enroll?: { code: string };
}

export const ENROLL_ROUTE = 'enroll';
/** Config store key: identifiers of the links this device has applied, newest last. */
export const STORE_APPLIED_LINKS = 'appliedProvisioningLinks';
const APPLIED_LINKS_KEPT = 500;

export type ProvisioningCheck = { ok: true; payload: ProvisioningPayload } | { ok: false; reason: string };

export type ProvisioningOutcome =
  | { status: 'ignored' }
  /** `retry`: the same link may work later (the service out of reach, the key not stored). */
  | { status: 'refused'; reason: string; retry?: true }
  | { status: 'applied' }
  | { status: 'unsaved' };

export const REFUSAL = {
  noKey: "Cette version de l'application n'accepte aucun provisionnement (clé publique absente).",
  noPayload: 'Le lien ne contient aucune configuration.',
  unsigned: "Le lien n'est pas signé.",
  notBase64Url: 'Le lien est mal formé (base64url invalide).',
  badSignature: 'La signature ne correspond pas à la clé de cette application.',
  notJson: "Le contenu du lien n'est pas du JSON valide.",
  notObject: "Le contenu du lien n'est pas une configuration.",
  version: (v: unknown) =>
    typeof v === 'number' || typeof v === 'string'
      ? `La version de format ${v} n'est pas prise en charge.`
      : "La version de format est absente.",
  shape: (field: string) => `La configuration reçue est mal formée (${field}).`,
  empty: 'Le lien ne contient rien à appliquer.',
  noExpiry: "Ce lien n'a pas de date d'expiration : demandez un nouveau lien à votre responsable.",
  expired: 'Ce lien a expiré : demandez un nouveau lien à votre responsable.',
  replayed: 'Ce lien a déjà été appliqué sur cet appareil.',
  outOfScope: (database: string) =>
    `La clé de ce terminal ne vaut pas pour la base « ${database} » : demandez à votre responsable un lien d'enrôlement pour cette base.`,
  enrollWithoutConfig: "Le lien d'enrôlement ne contient pas la configuration du serveur.",
  plainHttp: (field: string) =>
    `L'adresse du serveur (${field}) n'est pas chiffrée (http://) et n'est pas sur le réseau local : une adresse https:// est nécessaire.`,
  logo: "L'adresse du logo doit commencer par https: ou être une image data:image.",
} as const;

export const REFUSED_TITLE = 'Provisionnement refusé';

export const ENROLL_FAILURE = {
  title: 'Enrôlement impossible',
  refused: "Le serveur a refusé ce lien d'enrôlement (déjà utilisé, expiré ou prévu pour une autre base). Demandez un nouveau lien à votre responsable.",
  unsupported: "Ce serveur ne propose pas l'enrôlement des terminaux.",
  alreadyEnrolled: 'Ce terminal est déjà enrôlé auprès du serveur : il doit être révoqué avant un nouvel enrôlement.',
  unreachable: "Le serveur de synchronisation est injoignable : l'enrôlement n'a pas pu se faire. Réessayez le même lien une fois connecté.",
  badAnswer: "La réponse du serveur à l'enrôlement est invalide.",
  notStored: "La clé de ce terminal n'a pas pu être enregistrée sur l'appareil. Réessayez le même lien.",
} as const;

// ---- base64url and text ------------------------------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += ALPHABET[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/** Unpadded base64url only; null for anything else (padding, '+', '/', stray bits). */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const ch of text) {
    value = (value << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  // Left-over bits must be zero, so each byte string has exactly one text.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

const asciiBytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function hexToBytes(hex: string): Uint8Array | null {
  if (!/^([0-9a-fA-F]{2})*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// ---- links -------------------------------------------------------------------------------

function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    const decode = (t: string) => {
      try {
        return decodeURIComponent(t);
      } catch {
        return t;
      }
    };
    const key = decode(rawKey);
    if (!params.has(key)) params.set(key, decode(rawValue));
  }
  return params;
}

function splitUrl(url: string): { base: string; query: string } {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  return {
    base: queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt),
    query: queryAt < 0 ? '' : beforeHash.slice(queryAt + 1),
  };
}

/**
 * The p and s values of a provisioning link, or null when the address is no provisioning link:
 * "velmora://provision?…" (also a development "…/--/provision?…"), or a web address whose query holds p or s.
 */
export function readProvisioningLink(url: string): { p: string | null; s: string | null } | null {
  const { base, query } = splitUrl(url.trim());
  const params = parseQuery(query);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(base)?.[1]?.toLowerCase() ?? '';
  const namesProvision = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/]*\/)*?(?:--\/)?provision\/?$/i.test(base);
  const web = scheme === 'http' || scheme === 'https';
  if (!(namesProvision && !web) && !(web && (params.has('p') || params.has('s')))) return null;
  return { p: params.get('p') || null, s: params.get('s') || null };
}

// ---- payload shape -----------------------------------------------------------------------


/** The first field of the wrong shape, as a path, or null when the payload is sound. */
export function findShapeError(payload: ErpRecord): string | null {
  const optional = (o: ErpRecord, path: string, fields: string[], check: (v: unknown) => boolean) => {
    for (const f of fields) if (o[f] !== undefined && !check(o[f])) return `${path}.${f}`;
    return null;
  };
  const isText = (v: unknown) => typeof v === 'string';
  const isKey = (v: unknown) => typeof v === 'string' && v.trim() !== '';

  if (payload.syncConfig !== undefined) {
    const { problems } = parseSyncConfig(payload.syncConfig);
    if (problems.length > 0) return problems[0] ? `syncConfig.${problems[0]}` : 'syncConfig';
  }

  const company = payload.companyConfig;
  if (company !== undefined) {
    if (!isRecord(company)) return 'companyConfig';
    const bad = optional(company, 'companyConfig', ['legalName', 'name', 'subtitle', 'logoUrl'], isText);
    if (bad) return bad;
  }

  const isSeconds = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  const bad = optional(payload, '', ['iat', 'exp'], isSeconds) ?? optional(payload, '', ['id'], (v) => isKey(v) && String(v).length <= 100);
  if (bad) return bad.slice(1);
  const enroll = payload.enroll;
  if (enroll !== undefined) {
    if (!isRecord(enroll)) return 'enroll';
    if (!isKey(enroll.code) || String(enroll.code).length > 200) return 'enroll.code';
  }

  const assign = payload.assign;
  if (assign !== undefined) {
    if (!isRecord(assign)) return 'assign';
    if (!isKey(assign.instance)) return 'assign.instance';
    if (!isKey(assign.database)) return 'assign.database';
  }
  return null;
}

/** Checks the payload as the device will, signature apart; null when it would be accepted. */
export function checkPayloadContent(value: unknown): string | null {
  if (!isRecord(value)) return REFUSAL.notObject;
  if (value.v !== PROVISIONING_FORMAT_VERSION) return REFUSAL.version(value.v);
  const field = findShapeError(value);
  if (field) return REFUSAL.shape(field);
  if (value.syncConfig === undefined && value.companyConfig === undefined && value.assign === undefined) return REFUSAL.empty;
  if (value.enroll !== undefined && value.syncConfig === undefined) return REFUSAL.enrollWithoutConfig;
  // A link that hands out a key or moves the device must not work for ever.
  if ((value.enroll !== undefined || value.assign !== undefined) && value.exp === undefined) return REFUSAL.noExpiry;
  if (isRecord(value.syncConfig)) {
    for (const field of ['syncServiceUrl', 'syncServiceUrlLocal']) {
      const address = value.syncConfig[field];
      if (typeof address === 'string' && isPublicPlainHttp(address)) return REFUSAL.plainHttp(field);
    }
  }
  if (isRecord(value.companyConfig) && typeof value.companyConfig.logoUrl === 'string' && value.companyConfig.logoUrl.trim() !== '') {
    if (!isSafeImageAddress(value.companyConfig.logoUrl)) return REFUSAL.logo;
  }
  return null;
}

// ---- verification ------------------------------------------------------------------------

/** Verifies and decodes p and s against the build's public key (hex of its 32 bytes). */
export function verifyProvisioning(p: string | null, s: string | null, publicKeyHex: string): ProvisioningCheck {
  const refuse = (reason: string): ProvisioningCheck => ({ ok: false, reason });
  const publicKey = hexToBytes(publicKeyHex);
  if (!publicKey || publicKey.length !== 32) return refuse(REFUSAL.noKey);
  if (!p) return refuse(REFUSAL.noPayload);
  if (!s) return refuse(REFUSAL.unsigned);
  const payloadBytes = decodeBase64Url(p);
  const signature = decodeBase64Url(s);
  if (!payloadBytes || !signature) return refuse(REFUSAL.notBase64Url);
  let valid = false;
  try {
    valid = signature.length === 64 && verifyEd25519(signature, asciiBytes(p), publicKey);
  } catch {
    valid = false;
  }
  if (!valid) return refuse(REFUSAL.badSignature);
  const json = utf8Decode(payloadBytes);
  let value: unknown;
  try {
    if (json === null) throw new Error('not UTF-8');
    value = JSON.parse(json);
  } catch {
    return refuse(REFUSAL.notJson);
  }
  const problem = checkPayloadContent(value);
  if (problem) return refuse(problem);
  return { ok: true, payload: value as ProvisioningPayload };
}

// ---- the device side ---------------------------------------------------------------------

export interface ProvisioningDeps {
  syncConfig: Pick<
    SyncConfigService,
    | 'applyConfig'
    | '_getStore'
    | '_setStore'
    | 'getInstanceKey'
    | 'getDatabaseName'
    | 'getApiKey'
    | 'setDeviceKey'
    | 'announceNewKey'
    | 'holdRequests'
    | 'keyAllows'
  >;
  device: Pick<DeviceService, 'getDeviceId'>;
  platform: Pick<Platform, 'settings' | 'showMessage' | 'clock' | 'http'>;
  switcher: Pick<DatabaseSwitcher, 'getState'>;
  /** Pulls the users, then the catalogue, once a new enrollment gives the device a key to pull with. */
  bo?: { refreshUsers(): Promise<unknown>; refreshCatalog(): Promise<unknown> };
}

/** The identifier a link is remembered by: its own, else its signature (the same for the same payload). */
const linkIdentifier = (payload: ProvisioningPayload, signature: string) => payload.id ?? `s:${signature}`;

async function appliedLinks(syncConfig: ProvisioningDeps['syncConfig']): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await syncConfig._getStore(STORE_APPLIED_LINKS)) ?? '[]');
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

type Enrollment = { ok: true } | { ok: false; reason: string; retry?: true };

const ENROLLED_KEY = /^[A-Za-z0-9_-]{32,200}$/;

/** Where the service says the key works; null when it does not say (an older service), or says it badly. */
function answeredScopes(answer: unknown): KeyScope[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.scopes)) return null;
  const scopes = answer.scopes.filter(
    (s): s is KeyScope => isRecord(s) && typeof s.instance === 'string' && s.instance !== '' && typeof s.database === 'string' && s.database !== '',
  );
  return scopes.length === answer.scopes.length && scopes.length > 0 ? scopes.map(({ instance, database }) => ({ instance, database })) : null;
}

/** Spends the link's code at the service it names and keeps the key the service answers. */
async function enroll(payload: ProvisioningPayload, code: string, { syncConfig, device, platform }: ProvisioningDeps): Promise<Enrollment> {
  const { config } = parseSyncConfig(payload.syncConfig);
  if (!config) return { ok: false, reason: REFUSAL.enrollWithoutConfig };
  const instance = readNonEmpty(config.defaultInstanceKey);
  const database = readNonEmpty(config.defaultDatabaseName);
  // The service the link names, without any key: the code is the credential here.
  const transport = new SyncTransport(
    {
      getSyncServiceUrlLocal: () => readNonEmpty(config.syncServiceUrlLocal),
      getSyncServiceUrl: () => readNonEmpty(config.syncServiceUrl),
      getApiKey: () => null,
      getInstanceKey: () => instance,
      getDatabaseName: () => database,
    },
    { http: platform.http, settings: { ...platform.settings, API_KEY: '' } },
  );
  let answer: unknown;
  try {
    answer = await transport.post(ENROLL_ROUTE, { code, deviceId: await device.getDeviceId() });
  } catch (e) {
    log.warn('[APP]', `Enrôlement en échec : ${messageOf(e)}`);
    const status = e instanceof SyncError ? e.status : undefined;
    if (status === 404) return { ok: false, reason: ENROLL_FAILURE.unsupported };
    if (status === 409) return { ok: false, reason: ENROLL_FAILURE.alreadyEnrolled };
    if (status === 400 || status === 401 || status === 403) return { ok: false, reason: ENROLL_FAILURE.refused };
    return { ok: false, reason: ENROLL_FAILURE.unreachable, retry: true };
  }
  const given = isRecord(answer) && answer.success === true ? answer.apiKey : undefined;
  if (typeof given !== 'string' || !ENROLLED_KEY.test(given)) return { ok: false, reason: ENROLL_FAILURE.badAnswer };
  if (!(await syncConfig.setDeviceKey(given, answeredScopes(answer)))) return { ok: false, reason: ENROLL_FAILURE.notStored, retry: true };
  log.info('[APP]', 'Appareil enrôlé auprès du service');
  return { ok: true };
}

/**
 * Handles one incoming address: not a provisioning link → ignored; refused (also expired, already
 * applied here, or an enrollment the service refuses) → a box says why and nothing is stored;
 * accepted → the device enrolls when the link says so, the records go to `applyConfig` and a box confirms.
 */
export async function handleProvisioningLink(url: string, deps: ProvisioningDeps, held?: () => void): Promise<ProvisioningOutcome> {
  // `held`: a hold on the requests taken before the link was read (the one the app opened with).
  const holds = held ? [held] : [];
  const release = () => {
    for (const go of holds.splice(0)) go();
  };
  try {
    return await applyLink(url, deps, holds, release);
  } finally {
    release();
  }
}

async function applyLink(url: string, deps: ProvisioningDeps, holds: Array<() => void>, release: () => void): Promise<ProvisioningOutcome> {
  const { syncConfig, platform, switcher } = deps;
  const link = readProvisioningLink(url);
  if (!link) return { status: 'ignored' };
  const refuse = (reason: string, title = REFUSED_TITLE, retry?: true): ProvisioningOutcome => {
    log.warn('[APP]', `Lien de configuration refusé : ${reason}`);
    platform.showMessage(title, reason);
    return retry ? { status: 'refused', reason, retry } : { status: 'refused', reason };
  };
  const check = verifyProvisioning(link.p, link.s, platform.settings.PROVISIONING_PUBLIC_KEY);
  if (!check.ok) return refuse(check.reason);
  const payload = check.payload;
  if (payload.exp !== undefined && platform.clock.now().getTime() >= payload.exp * 1000) return refuse(REFUSAL.expired);
  const identifier = linkIdentifier(payload, link.s ?? '');
  const applied = await appliedLinks(syncConfig);
  if (applied.includes(identifier)) return refuse(REFUSAL.replayed);
  const keyBefore = syncConfig.getApiKey();
  if (payload.enroll) {
    // No request goes without the key the enrollment brings: they wait for it and its records.
    holds.push(syncConfig.holdRequests());
    const enrolled = await enroll(payload, payload.enroll.code, deps);
    if (!enrolled.ok) return refuse(enrolled.reason, ENROLL_FAILURE.title, enrolled.retry);
  }

  const { syncConfig: record, companyConfig, assign } = payload;
  // The service would refuse every request there: the device stays where its key works.
  if (assign && !syncConfig.keyAllows(assign.instance, assign.database)) return refuse(REFUSAL.outOfScope(assign.database));
  // The pair handed to a switch: the one assigned, or the record's default when it drops the active one.
  const { switchTo } = await syncConfig.applyConfig(record, companyConfig, assign?.instance, assign?.database, release);
  await syncConfig._setStore(STORE_APPLIED_LINKS, JSON.stringify([...applied, identifier].slice(-APPLIED_LINKS_KEPT)));
  // applyConfig ignores store failures; a record that did not reach the store is lost at the next start.
  const kept = async (key: string, value: unknown) =>
    value === undefined || (await syncConfig._getStore(key)) === JSON.stringify(value);
  if (!(await kept(STORE_SYNC_CONFIG, record)) || !(await kept(STORE_COMPANY_CONFIG, companyConfig))) {
    log.warn('[APP]', 'Lien de configuration appliqué mais non noté comme traité');
    platform.showMessage(
      'Provisionnement non enregistré',
      "La configuration n'a pas pu être enregistrée sur l'appareil et sera perdue au prochain démarrage.",
    );
    return { status: 'unsaved' };
  }
  log.info('[APP]', 'Lien de configuration appliqué');
  // Pulls refused for want of a key are asked again with the new one; a switch pulls by itself.
  if (syncConfig.getApiKey() !== keyBefore) {
    syncConfig.announceNewKey();
    // Who may sign in first: the sign-in screen's own pull joins this one, and the catalogue's
    // download and writes start once it has settled.
    const bo = deps.bo;
    if (!switchTo && bo) {
      bo.refreshUsers()
        .catch(() => undefined)
        .then(() => bo.refreshCatalog())
        .catch((e: unknown) => log.warn('[BO]', 'mise à jour du catalogue :', messageOf(e)));
    }
  }
  // A switch to the assigned pair tells its own outcome (completed, deferred or failed) in its
  // overlay card, which the worker acknowledges: a second box on top would need a second "OK".
  const card = switcher.getState();
  if (switchTo && card.status !== 'idle' && card.target?.instance === switchTo.instance && card.target.database === switchTo.database) {
    return { status: 'applied' };
  }
  // The assignment goes through a database switch, which may refuse or fail: say what is active now.
  const reached = !switchTo || (syncConfig.getInstanceKey() === switchTo.instance && syncConfig.getDatabaseName() === switchTo.database);
  const enrolledText = payload.enroll ? ' Ce terminal est enrôlé auprès du serveur.' : '';
  platform.showMessage(
    'Provisionnement appliqué',
    (!switchTo
      ? 'La nouvelle configuration est enregistrée.'
      : reached
        ? `La nouvelle configuration est enregistrée ; base attribuée : « ${switchTo.database} ».`
        : `La nouvelle configuration est enregistrée, mais la base attribuée « ${switchTo.database} » n'a pas pu être activée.`) + enrolledText,
  );
  return { status: 'applied' };
}

/**
 * Handles the start-up address (when `initial`) and every address that arrives afterwards,
 * one after another; a handled provisioning link is then forgotten by the source. A link is
 * recorded as handled once it has been applied, never before: one refused, or left unapplied
 * for want of the service, works when opened again. Applied once, in this run or an earlier
 * one, it is not applied again: opened again it says so in a box, while a start-up address
 * that the system hands out again by itself (Android restoring the app) is left alone without a word.
 * Answers the operation that stops listening.
 */
/** How long requests wait for the address the app was opened with to be read. */
const INITIAL_LINK_WAIT_MS = 3000;

export function watchProvisioningLinks(
  source: LinkSource,
  deps: ProvisioningDeps & { handledLinks: Pick<HandledLinkService, 'isHandled' | 'remember'> },
  { initial = true }: { initial?: boolean } = {},
): () => void {
  let queue: Promise<void> = Promise.resolve();
  const warn = (what: string) => (e: unknown) => log.warn('[APP]', `${what}: ${messageOf(e)}`);
  const handle = (url: string | null, atStart: boolean, held?: () => void) => {
    if (!url || !readProvisioningLink(url)) held?.();
    if (!url) return;
    queue = queue
      .then(async () => {
        const link = readProvisioningLink(url);
        if (link && (await deps.handledLinks.isHandled(url))) {
          log.info('[APP]', 'Lien de configuration déjà appliqué, laissé de côté');
          if (!atStart || source.replaysStartUrl === false) deps.platform.showMessage(REFUSED_TITLE, REFUSAL.replayed);
          source.forget(url);
          return;
        }
        const outcome = await handleProvisioningLink(url, deps, held);
        if (outcome.status === 'applied') await deps.handledLinks.remember(url);
        // A link that may work later stays where it is (the web build's address), to be opened again.
        if (outcome.status !== 'ignored' && !(outcome.status === 'refused' && outcome.retry)) source.forget(url);
      })
      .catch(warn('provisioning link not handled'))
      .finally(() => held?.());
  };
  if (initial) {
    // The link the app was opened with may enroll it: no request goes out before it is read, and
    // while it enrolls, none without the key it brings. An address that never comes holds nothing long.
    const held = deps.syncConfig.holdRequests();
    const timer = setTimeout(held, INITIAL_LINK_WAIT_MS);
    source.initialUrl().then(
      (url) => {
        clearTimeout(timer);
        handle(url, true, held);
      },
      (e: unknown) => {
        clearTimeout(timer);
        held();
        warn('no initial link')(e);
      },
    );
  }
  return source.subscribe((url) => handle(url, false));
}
