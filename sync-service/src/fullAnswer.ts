// A whole pull answer as bytes, gzip and brotli, growing while it is built and then kept; and
// which of them a request takes (its Accept-Encoding, its If-None-Match).

/** The bytes of one full answer in one encoding: growing while it is built, then whole. */
export class EncodedAnswer {
  private chunks: Buffer[] = [];
  private state: 'building' | 'done' | 'failed' = 'building';
  private error: unknown = null;
  private wake: Array<() => void> = [];
  /** The whole answer once built; fails as the build does. */
  readonly whole: Promise<Buffer>;
  private settle!: { resolve: (b: Buffer) => void; reject: (e: unknown) => void };

  constructor() {
    this.whole = new Promise<Buffer>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A failed build is reported to each request; no caller has to hold this promise.
    this.whole.catch(() => undefined);
  }

  get building(): boolean {
    return this.state === 'building';
  }

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.notify();
  }

  end(): void {
    this.state = 'done';
    // Kept as one buffer; readers still going hold the list of pieces they started on.
    const whole = Buffer.concat(this.chunks);
    this.chunks = [whole];
    this.settle.resolve(whole);
    this.notify();
  }

  fail(e: unknown): void {
    this.state = 'failed';
    this.error = e;
    this.settle.reject(e);
    this.notify();
  }

  /** Resolves once some bytes are there or the build has ended, and fails if it failed first. */
  async started(): Promise<void> {
    while (this.chunks.length === 0 && this.state === 'building') await this.next();
    if (this.state === 'failed' && this.chunks.length === 0) throw this.error;
  }

  /** Every byte so far, then each new one as the build makes it; fails where the build does. */
  async *bytes(): AsyncGenerator<Buffer> {
    const chunks = this.chunks;
    for (let i = 0; ; ) {
      while (i < chunks.length) yield chunks[i++];
      if (this.state === 'failed') throw this.error instanceof Error ? this.error : new Error(String(this.error));
      if (this.state === 'done') return;
      await this.next();
    }
  }

  private next(): Promise<void> {
    return new Promise((resolve) => this.wake.push(resolve));
  }

  private notify(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const w of waiting) w();
  }
}

/** One full answer, gzip and brotli, the same text. */
export class FullAnswer {
  readonly gzip = new EncodedAnswer();
  readonly br = new EncodedAnswer();
  /** the entity tag of the whole answer once built: the SHA-256 of its JSON text, quoted */
  etag: string | null = null;
  /** Both encodings whole; fails as the build does. */
  readonly whole: Promise<void>;

  constructor() {
    this.whole = Promise.all([this.gzip.whole, this.br.whole]).then(() => undefined);
    this.whole.catch(() => undefined);
  }

  get building(): boolean {
    return this.gzip.building || this.br.building;
  }

  fail(e: unknown): void {
    this.gzip.fail(e);
    this.br.fail(e);
  }
}

/** If-None-Match holds `etag` (weak or strong, in a list, or `*`). */
export function etagMatches(header: string | string[], etag: string): boolean {
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim().replace(/^W\//, ''));
  return tags.some((t) => t === '*' || t === etag);
}

/** True when the request's Accept-Encoding takes `encoding` (named, or `*`, with a weight above 0). */
export function acceptsEncoding(header: string | string[] | undefined, encoding: 'gzip' | 'br'): boolean {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const named = encoding === 'gzip' ? weights.get('gzip') ?? weights.get('x-gzip') : weights.get(encoding);
  return (named ?? weights.get('*') ?? 0) > 0;
}

export const acceptsGzip = (header: string | string[] | undefined) => acceptsEncoding(header, 'gzip');
