// The bodies of the routes, read by the schemas of openapi.yaml: the document is the one source
// of what a request may hold, and a body it refuses answers 400 (413 for a list too long) with
// a French text naming the field. What a schema cannot say (a text that is blank once trimmed,
// a lone UTF-16 surrogate, an integer beyond the exact ones, quantities summed per article, an
// offset without its colon) is checked here after it, once.
import type { ErrorObject, ValidateFunction } from 'ajv';
import { bodyValidator } from './contract';
import { ENROLL_REFUSAL } from './devices';
import {
  BadRequest,
  MAX_QUANTITY,
  QUANTITY_SCALE,
  toMillionths,
  TooManyItems,
  type InventorySendBody,
  type InventoryStateBody,
  type LocationItem,
} from './wire';

type Obj = Record<string, unknown>;

const fr = (n: number) => n.toLocaleString('fr-FR');
const isIndex = (segment: string) => /^\d+$/.test(segment);

/** The fields of the error's place in the body, from the top ('data', '3', 'artid'). */
function pathOf(e: ErrorObject): string[] {
  const path = e.instancePath.split('/').slice(1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (e.keyword === 'required') path.push(String((e.params as { missingProperty: string }).missingProperty));
  return path;
}

/** The French answer to one fault the schema found. */
function refusal(e: ErrorObject, body: unknown): Error {
  const path = pathOf(e);
  const name = path.at(-1);
  if (name === undefined) return new BadRequest('corps : objet JSON attendu');
  const list = path.at(-2);
  if (isIndex(name)) return new BadRequest(list === 'files' ? `files[${name}] : nom de fichier attendu` : `${list}[${name}] : objet JSON attendu`);
  const field = `champ « ${name} »`;
  if (e.keyword === 'maxItems') {
    const length = (path.reduce<unknown>((node, key) => (node as Obj)[key], body) as unknown[]).length;
    return new TooManyItems(`${field} : ${fr(length)} éléments, ${fr(Number(e.params.limit))} au plus par requête`);
  }
  switch (name) {
    case 'data':
    case 'lines':
    case 'files':
      return new BadRequest(`${field} : liste attendue`);
    case 'artid':
    case 'idInventory':
      return new BadRequest(`${field} : entier attendu`);
    case 'lastSyncDate':
      return new BadRequest(`${field} : date ISO 8601 ou null attendue`);
    case 'code':
      return new BadRequest(`${field} : code d’enrôlement attendu`);
    case 'deviceId':
      return new BadRequest(`${field} : ${ENROLL_REFUSAL.deviceId}`);
    case 'quantity': {
      // JSON's 1e999 reads as Infinity, which is no count at all.
      const line = (body as { lines: { artcode: string; quantity: number }[] }).lines[Number(list)];
      if (e.keyword === 'maximum' && Number.isFinite(line.quantity)) return overMaximum(line.artcode.trim());
      return new BadRequest(`lines[${list}] : quantité positive attendue`);
    }
  }
  if (e.keyword === 'type' || e.keyword === 'required') return new BadRequest(`${field} : texte attendu`);
  if (e.keyword === 'maxLength') return new BadRequest(`${field} : ${Number(e.params.limit)} caractères au plus`);
  if (name === 'idTavrel') return new BadRequest(`${field} : identifiant du terminal attendu`);
  if (name === 'token') return new BadRequest(`${field} : jeton invalide`);
  if (name === 'date') return new BadRequest(`${field} : date AAAA-MM-JJ attendue`);
  if (name === 'artcode') return new BadRequest(`lines[${list}] : code article vide`);
  return new BadRequest(`${field} : valeur refusée`);
}

const overMaximum = (artcode: string) => new BadRequest(`article ${artcode} : quantité totale au-delà du maximum (${fr(MAX_QUANTITY)})`);

/** Throws the answer to the first fault of `body` by `validate`, if any. */
function check<T>(validate: ValidateFunction, body: unknown): T {
  if (validate(body)) return body as T;
  const first = validate.errors?.[0];
  throw first ? refusal(first, body) : new BadRequest('Requête invalide');
}

const bodySchema = (route: string) => bodyValidator().validator(bodyValidator().requestPointer(route)!);

/** A text with a lone surrogate cannot be stored as UTF-8: later reads would get U+FFFD instead. */
function wellFormed(v: string, what: string): string {
  if (!v.isWellFormed()) throw new BadRequest(`${what} : texte mal formé (caractère UTF-16 isolé)`);
  return v;
}
const text = (o: Obj, field: string): string => wellFormed((o[field] as string | null | undefined) ?? '', `champ « ${field} »`);

/** An integer the schema let through as a number or as digits: one the ERP stores exactly. */
function integer(o: Obj, field: string): number {
  const v = o[field];
  const n = typeof v === 'string' ? Number(v.trim()) : v;
  if (!Number.isSafeInteger(n)) throw new BadRequest(`champ « ${field} » : entier attendu`);
  return n as number;
}

function deviceIdentifier(o: Obj): string {
  const idTavrel = text(o, 'idTavrel').trim();
  if (!idTavrel) throw new BadRequest('champ « idTavrel » : identifiant du terminal attendu');
  return idTavrel;
}

// RFC 3339 writes an offset with its colon; the format's reader also takes "+0100", which Date.parse does not read so.
const OFFSET = /(?:[Zz]|[+-]\d{2}:\d{2})$/;

/**
 * Body of the four pulls, optional (absent or null: everything): `lastSyncDate` null, "" or a
 * date and time. Answers the date in ms, or null for everything.
 */
export function parsePullBody(body: unknown): number | null {
  const { lastSyncDate: d } = check<{ lastSyncDate?: string | null }>(bodySchema('loc-articles'), body ?? {});
  if (d === undefined || d === null || d === '') return null;
  const ms = OFFSET.test(d) ? Date.parse(d.replace(' ', 'T')) : NaN;
  if (Number.isNaN(ms)) throw new BadRequest('champ « lastSyncDate » : date ISO 8601 ou null attendue');
  return ms;
}

export function parseLocationsBody(body: unknown): LocationItem[] {
  return check<{ data: Obj[] }>(bodySchema('locations'), body).data.map((item) => ({
    artid: integer(item, 'artid'),
    artcode: text(item, 'artcode'),
    base: text(item, 'base'),
    value: text(item, 'value'),
  }));
}

let identitySchema: ValidateFunction | null = null;

/** The part of a send that identifies it: enough to recognise a resend whatever the rest holds. */
export function parseSendIdentity(body: unknown): { idTavrel: string; token: string } {
  identitySchema ??= bodyValidator().compile({
    type: 'object',
    required: ['idTavrel', 'token'],
    properties: {
      idTavrel: { $ref: '#/components/schemas/InventorySendBody/properties/idTavrel' },
      token: { $ref: '#/components/schemas/InventorySendBody/properties/token' },
    },
  });
  const o = check<Obj>(identitySchema, body);
  return { idTavrel: deviceIdentifier(o), token: o.token as string };
}

export function parseSendBody(body: unknown): InventorySendBody {
  const { idTavrel, token } = parseSendIdentity(body);
  const o = check<Obj & { lines: { artcode: string; quantity: number }[] }>(bodySchema('inventories/send'), body);
  // Summed per article code in millionths, exactly: the file gets one line per code.
  const sums = new Map<string, number>();
  o.lines.forEach((line, i) => {
    const artcode = wellFormed(line.artcode, 'champ « artcode »').trim();
    if (!artcode) throw new BadRequest(`lines[${i}] : code article vide`);
    const sum = (sums.get(artcode) ?? 0) + toMillionths(line.quantity);
    if (sum > MAX_QUANTITY * QUANTITY_SCALE) throw overMaximum(artcode);
    sums.set(artcode, sum);
  });
  return {
    idTavrel,
    token,
    idInventory: integer(o, 'idInventory'),
    date: o.date as string,
    comment: text(o, 'comment'),
    userLogin: text(o, 'userLogin'),
    userName: text(o, 'userName'),
    lines: [...sums].map(([artcode, m]) => ({ artcode, quantity: m / QUANTITY_SCALE })),
  };
}

export function parseStateBody(body: unknown): InventoryStateBody {
  const o = check<Obj & { files: string[] }>(bodySchema('inventories/state'), body);
  return { idTavrel: deviceIdentifier(o), files: o.files.map((f, i) => wellFormed(f, `files[${i}]`)) };
}

export function parseEnrollBody(body: unknown): { code: string; deviceId: string } {
  const o = check<{ code: string; deviceId: string }>(bodySchema('enroll'), body);
  return { code: o.code, deviceId: o.deviceId.toLowerCase() };
}
