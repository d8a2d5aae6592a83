// Serves an exported web app beside the API, with the cross-origin isolation headers that
// the app's WebAssembly (SQLite in the browser) needs. A file exported with its brotli or gzip
// form beside it (`x.js.br`, `x.js.gz`) is sent in that form when the browser takes it; other
// files are compressed on the way by the compression plugin.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { basename, extname, resolve, sep } from 'node:path';
import { acceptsEncoding } from './fullAnswer';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const fileStats = (p: string): Stats | null => {
  try {
    const st = statSync(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
};

// Expo names bundles and assets after their content (`index-<32 hex>.js`, `Font.<32 hex>.ttf`):
// another build gives other names, so a browser may keep these for a year without asking.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

export function cacheControl(file: string, revalidate: boolean): string {
  if (revalidate) return 'no-cache';
  return HASHED_NAME.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'public, max-age=300';
}

const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The CSP hashes of the shell's inline scripts (the service worker's registration), read again when the shell changes. */
function inlineScriptHashes(): (index: string) => string[] {
  let seen: { mtimeMs: number; hashes: string[] } | null = null;
  return (index) => {
    const st = fileStats(index);
    if (!st) return [];
    if (seen?.mtimeMs !== st.mtimeMs) {
      const html = readFileSync(index, 'utf8');
      const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
      );
      seen = { mtimeMs: st.mtimeMs, hashes };
    }
    return seen.hashes;
  };
}

/**
 * The policy of the web app: its own scripts and the shell's inline ones by hash, WebAssembly
 * (SQLite, the barcode reader), its own workers (SQLite, the service worker), images from its
 * origin, https: (a company logo) and data:, no framing, no plugin, no form posted elsewhere.
 */
export function contentSecurityPolicy(inlineHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${inlineHashes.map((h) => ` ${h}`).join('')}`,
    // react-native-web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self' https:",
    // expo-sqlite starts its worker from a blob: address.
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers of every answer when the web app is served: cross-origin isolation (SQLite's
 * WebAssembly needs it), the content policy, no sniffing, no framing, and no referrer (a
 * provisioning link in the address bar carries an enrollment code).
 */
export function isolationHeaders(app: FastifyInstance, dir?: string): void {
  const hashes = inlineScriptHashes();
  const index = dir ? resolve(dir, 'index.html') : null;
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    reply.header('Content-Security-Policy', contentSecurityPolicy(index ? hashes(index) : []));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
    return payload;
  });
}

export function serveStatic(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);
  const index = resolve(root, 'index.html');

  app.get('/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return reply.code(400).send({ success: false, error: 'Adresse invalide' });
    }
    if (path.toLowerCase().startsWith('/api/')) return reply.code(404).send({ success: false, error: 'Route inconnue' });
    const asked = resolve(root, '.' + path);
    // Nothing outside the folder is ever served; unknown paths get the app, which routes itself.
    const inside = asked === root || asked.startsWith(root + sep);
    const candidates = inside ? [asked, resolve(asked, 'index.html'), index] : [index];
    const file = candidates.find((p) => fileStats(p));
    const st = file ? fileStats(file) : null;
    if (!file || !st) return reply.code(404).send({ success: false, error: 'Introuvable' });
    // The shell and the service worker are checked at each start, so a new build is seen at once.
    reply.header('Cache-Control', cacheControl(file, file === index || file === resolve(root, 'sw.js')));
    reply.type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    for (const { encoding, suffix } of PRECOMPRESSED) {
      const packed = fileStats(file + suffix);
      // A copy older than its file (the file rewritten after the export) would serve stale content.
      if (!packed || packed.mtimeMs < st.mtimeMs) continue;
      reply.header('Vary', 'Accept-Encoding');
      if (!acceptsEncoding(req.headers['accept-encoding'], encoding)) continue;
      reply.header('Content-Encoding', encoding).header('Content-Length', packed.size);
      return reply.send(createReadStream(file + suffix));
    }
    reply.header('Content-Length', st.size);
    return reply.send(createReadStream(file));
  });
}
