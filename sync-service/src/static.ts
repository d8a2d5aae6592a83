// Serves an exported web app beside the API, with the cross-origin isolation headers that
// the app's WebAssembly (SQLite in the browser) needs. A file exported with its brotli or gzip
// form beside it (`x.js.br`, `x.js.gz`) is sent in that form when the browser takes it; other
// files are compressed on the way by the compression plugin.
import type { FastifyInstance } from 'fastify';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { basename, extname, resolve, sep } from 'node:path';
import { acceptsEncoding } from './answers';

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

export function isolationHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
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
