import { verifyEd25519 } from './ed25519';
import { isPublicPlainHttp, isSafeImageAddress } from '../utils/addresses';
import { type ErpRecord, isRecord } from '../utils/erpValues';
import { utf8Decode } from '../utils/utf8';
import { parseSyncConfig, type CompanyConfig, type SyncConfigInput } from './syncConfigRecord';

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

/** Why the service refused to enroll the device, or why its answer could not be used. */
export type EnrollFailure = 'refused' | 'unsupported' | 'alreadyEnrolled' | 'unreachable' | 'badAnswer' | 'notStored';

/** The refusals that need nothing beside their code. */
export type PlainRefusal =
  | 'noKey'
  | 'noPayload'
  | 'unsigned'
  | 'notBase64Url'
  | 'badSignature'
  | 'notJson'
  | 'notObject'
  | 'empty'
  | 'noExpiry'
  | 'expired'
  | 'replayed'
  | 'enrollWithoutConfig'
  | 'logo';

/** Why a link is refused; the flow that opened it says it in words. */
export type Refusal =
  | { code: PlainRefusal }
  /** `version`: what the payload gave, when it is a number or a text; absent otherwise. */
  | { code: 'version'; version?: number | string }
  /** `field`: the path of the first field of the wrong shape, or the address field sent over plain http. */
  | { code: 'shape' | 'plainHttp'; field: string }
  | { code: 'outOfScope'; database: string }
  | { code: 'enrollment'; failure: EnrollFailure };

export type ProvisioningCheck = { ok: true; payload: ProvisioningPayload } | { ok: false; refusal: Refusal };

const refusal = (code: PlainRefusal): Refusal => ({ code });

// ---- base64url ---------------------------------------------------------------------------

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
export function checkPayloadContent(value: unknown): Refusal | null {
  if (!isRecord(value)) return refusal('notObject');
  if (value.v !== PROVISIONING_FORMAT_VERSION) {
    return typeof value.v === 'number' || typeof value.v === 'string' ? { code: 'version', version: value.v } : { code: 'version' };
  }
  const field = findShapeError(value);
  if (field) return { code: 'shape', field };
  if (value.syncConfig === undefined && value.companyConfig === undefined && value.assign === undefined) return refusal('empty');
  if (value.enroll !== undefined && value.syncConfig === undefined) return refusal('enrollWithoutConfig');
  // A link that hands out a key or moves the device must not work for ever.
  if ((value.enroll !== undefined || value.assign !== undefined) && value.exp === undefined) return refusal('noExpiry');
  if (isRecord(value.syncConfig)) {
    for (const field of ['syncServiceUrl', 'syncServiceUrlLocal']) {
      const address = value.syncConfig[field];
      if (typeof address === 'string' && isPublicPlainHttp(address)) return { code: 'plainHttp', field };
    }
  }
  if (isRecord(value.companyConfig) && typeof value.companyConfig.logoUrl === 'string' && value.companyConfig.logoUrl.trim() !== '') {
    if (!isSafeImageAddress(value.companyConfig.logoUrl)) return refusal('logo');
  }
  return null;
}

// ---- verification ------------------------------------------------------------------------

/** Verifies and decodes p and s against the build's public key (hex of its 32 bytes). */
export function verifyProvisioning(p: string | null, s: string | null, publicKeyHex: string): ProvisioningCheck {
  const refuse = (code: PlainRefusal): ProvisioningCheck => ({ ok: false, refusal: refusal(code) });
  const publicKey = hexToBytes(publicKeyHex);
  if (!publicKey || publicKey.length !== 32) return refuse('noKey');
  if (!p) return refuse('noPayload');
  if (!s) return refuse('unsigned');
  const payloadBytes = decodeBase64Url(p);
  const signature = decodeBase64Url(s);
  if (!payloadBytes || !signature) return refuse('notBase64Url');
  if (!signatureHolds(p, s, signature, publicKey, publicKeyHex)) return refuse('badSignature');
  const json = utf8Decode(payloadBytes);
  let value: unknown;
  try {
    if (json === null) throw new Error('not UTF-8');
    value = JSON.parse(json);
  } catch {
    return refuse('notJson');
  }
  const problem = checkPayloadContent(value);
  if (problem) return { ok: false, refusal: problem };
  return { ok: true, payload: value as ProvisioningPayload };
}

/**
 * The answers of the signatures checked last, by key, payload text and signature: a check is a
 * pure function of the three, and the start-up link's, checked ahead while the database opens
 * (`checkSignatureAhead`), is not computed again when the link is applied.
 */
const checkedSignatures = new Map<string, boolean>();
const CHECKED_KEPT = 4;

function signatureHolds(p: string, s: string, signature: Uint8Array, publicKey: Uint8Array, publicKeyHex: string): boolean {
  const key = `${publicKeyHex}\n${p}\n${s}`;
  const known = checkedSignatures.get(key);
  if (known !== undefined) return known;
  let valid = false;
  try {
    valid = signature.length === 64 && verifyEd25519(signature, asciiBytes(p), publicKey);
  } catch {
    valid = false;
  }
  checkedSignatures.set(key, valid);
  for (const old of checkedSignatures.keys()) {
    if (checkedSignatures.size <= CHECKED_KEPT) break;
    checkedSignatures.delete(old);
  }
  return valid;
}

/**
 * Checks the signature of a provisioning link now, its answer kept for when the link is applied:
 * the pure-JavaScript check takes a while on the main thread, which is idle while the database
 * opens. Anything else than a signed link is left alone.
 */
export function checkSignatureAhead(url: string, publicKeyHex: string): void {
  const link = readProvisioningLink(url);
  if (!link?.p || !link.s) return;
  const publicKey = hexToBytes(publicKeyHex);
  const signature = decodeBase64Url(link.s);
  if (!publicKey || publicKey.length !== 32 || !signature || !decodeBase64Url(link.p)) return;
  signatureHolds(link.p, link.s, signature, publicKey, publicKeyHex);
}

/** The identifier a link is remembered by: its own, else its signature (the same for the same payload). */
export const linkIdentifier = (payload: ProvisioningPayload, signature: string) => payload.id ?? `s:${signature}`;
