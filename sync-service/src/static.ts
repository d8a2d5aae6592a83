// Serves an exported web app beside the API, with the cross-origin isolation headers that
// the app's WebAssembly (SQLite in the browser) needs.
import type { FastifyInstance } from 'fastify';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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
    reply.header('Content-Length', st.size);
    // The shell and the service worker are checked at each start, so a new build is seen at once.
    const revalidate = file === index || file === resolve(root, 'sw.js');
    reply.header('Cache-Control', revalidate ? 'no-cache' : 'public, max-age=300');
    return reply.type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream').send(createReadStream(file));
  });
}
