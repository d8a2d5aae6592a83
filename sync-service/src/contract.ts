// The sync contract as a document (openapi.yaml beside src/), and a validator of answers and
// bodies against its schemas: the service serves the document, its tests and the conformance
// suite check every answer against it, so the document and the code cannot drift apart.
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';

export const OPENAPI_PATH = join(__dirname, '..', 'openapi.yaml');

type Json = Record<string, unknown>;

export interface OpenApiDocument extends Json {
  openapi: string;
  paths: Record<string, Record<string, { responses?: Record<string, Json>; requestBody?: Json }>>;
  components: Json;
}

let loaded: OpenApiDocument | null = null;

/** The document, read and parsed once. */
export function openApiDocument(): OpenApiDocument {
  loaded ??= parse(readFileSync(OPENAPI_PATH, 'utf8')) as OpenApiDocument;
  return loaded;
}

const DOC_ID = 'velmora-sync.json';
/** A JSON pointer segment: '/' and '~' escaped. */
const segment = (s: string) => s.replace(/~/g, '~0').replace(/\//g, '~1');

export class ContractValidator {
  private readonly ajv: Ajv2020;
  private readonly compiled = new Map<string, ValidateFunction>();

  /** `allErrors` false: a check stops at the first fault it meets (the service's own reading of bodies). */
  constructor(readonly doc: OpenApiDocument = openApiDocument(), opts: { allErrors?: boolean } = {}) {
    // OpenAPI adds its own keywords around the schemas (example, discriminator…): not strict.
    this.ajv = new Ajv2020({ strict: false, allErrors: opts.allErrors ?? true });
    addFormats(this.ajv);
    this.ajv.addSchema(doc, DOC_ID, undefined, false);
  }

  /** The routes of the document, as devices name them ("loc-articles", "inventories/send"). */
  routes(method = 'post'): string[] {
    return Object.entries(this.doc.paths)
      .filter(([, ops]) => ops[method])
      .map(([p]) => p.slice(1));
  }

  /**
   * What is wrong with an answer of `route` (no leading slash), or [] when it keeps to the
   * document: its status must be one the operation lists, its body that status's schema. A
   * route the document does not hold must answer 404 with an error answer.
   */
  answerErrors(route: string, status: number, body: unknown, method = 'post'): string[] {
    const path = `/${route.replace(/^\/+/, '').split('?')[0].toLowerCase()}`;
    const op = this.doc.paths[path]?.[method];
    if (!op) {
      if (status !== 404) return [`${method.toUpperCase()} ${path} is not in the contract: 404 expected, got ${status}`];
      return this.check('#/components/schemas/ErrorAnswer', body, `404 of ${path}`);
    }
    const responses = op.responses ?? {};
    if (!responses[String(status)]) {
      return [`${method.toUpperCase()} ${path}: status ${status} is not one the contract lists (${Object.keys(responses).join(', ')})`];
    }
    // "Not modified" carries no body at all.
    if (status === 304) return body === null || body === undefined || body === '' ? [] : [`304 of ${path}: no body expected`];
    return this.check(this.responsePointer(path, method, status), body, `${status} of ${path}`);
  }

  /** What is wrong with a request body of `route`, or []. */
  requestErrors(route: string, body: unknown): string[] {
    const pointer = this.requestPointer(route);
    return pointer ? this.check(pointer, body, `body of /${route.toLowerCase()}`) : [];
  }

  /** The pointer to the schema of `route`'s JSON request body, or null when it takes none. */
  requestPointer(route: string): string | null {
    const path = `/${route.toLowerCase()}`;
    const op = this.doc.paths[path]?.post;
    if (!op?.requestBody) return null;
    const rb = op.requestBody.$ref ? this.resolve(op.requestBody.$ref as string) : op.requestBody;
    if (!(rb.content as Json | undefined)?.['application/json']) return null;
    const base = op.requestBody.$ref ? `${op.requestBody.$ref as string}` : `#/paths/${segment(path)}/post/requestBody`;
    return `${base}/content/application~1json/schema`;
  }

  /** The compiled schema at a pointer into the document ("#/components/schemas/X"). */
  validator(pointer: string): ValidateFunction {
    let validate = this.compiled.get(pointer);
    if (!validate) {
      validate = this.ajv.compile({ $ref: `${DOC_ID}${pointer}` });
      this.compiled.set(pointer, validate);
    }
    return validate;
  }

  /** Compiles a schema of its own whose references ("#/components/…") point into the document. */
  compile(schema: Json): ValidateFunction {
    const anchored = (node: unknown): unknown =>
      Array.isArray(node) ? node.map(anchored)
      : node && typeof node === 'object' ? Object.fromEntries(Object.entries(node).map(([k, v]) => [k, k === '$ref' && typeof v === 'string' && v.startsWith('#') ? `${DOC_ID}${v}` : anchored(v)]))
      : node;
    return this.ajv.compile(anchored(schema) as Json);
  }

  /** Checks `value` against the schema at a pointer into the document ("#/components/schemas/X"). */
  check(pointer: string, value: unknown, what = pointer): string[] {
    const validate = this.validator(pointer);
    if (validate(value)) return [];
    return (validate.errors ?? []).map((e) => `${what}: ${e.instancePath || '(answer)'} ${e.message ?? 'invalid'}${e.params && 'allowedValues' in e.params ? ` ${JSON.stringify(e.params.allowedValues)}` : ''}`);
  }

  private responsePointer(path: string, method: string, status: number): string {
    const at = `#/paths/${segment(path)}/${method}/responses/${status}`;
    const response = this.resolve(at);
    const base = typeof response.$ref === 'string' ? response.$ref : at;
    const target = this.resolve(base);
    if (!(target.content as Json | undefined)?.['application/json']) return '#/components/schemas/ErrorAnswer';
    return `${base}/content/application~1json/schema`;
  }

  private resolve(pointer: string): Json {
    let node: unknown = this.doc;
    for (const raw of pointer.replace(/^#\//, '').split('/')) {
      const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
      node = (node as Json | undefined)?.[key];
    }
    if (!node || typeof node !== 'object') throw new Error(`no ${pointer} in the contract`);
    return node as Json;
  }
}

let shared: ContractValidator | null = null;
export const contractValidator = (): ContractValidator => (shared ??= new ContractValidator());

let bodies: ContractValidator | null = null;
/**
 * The validator the routes read their bodies with: it stops at the first fault, in the order the
 * document states the fields (a list's length before its items), so a 10 MB list of wrong items
 * costs no more than its first.
 */
export const bodyValidator = (): ContractValidator => (bodies ??= new ContractValidator(openApiDocument(), { allErrors: false }));
