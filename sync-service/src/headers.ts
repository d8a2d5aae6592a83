// Headers of every answer, the API's and the web app's alike, the framework's own refusals and
// Node's raw 400/431 included: no sniffing of a type, no framing, no reading from another site,
// no referrer. API answers are never kept by a browser or a proxy: the users' pull holds passwords.
import type { FastifyInstance, FastifyReply } from 'fastify';

export const HARDENING_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

/** What an API answer adds: JSON is never a page, and is never stored. */
export const API_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

const isApiPath = (url: string) => /^\/api(?:\/|\?|$)/i.test(url);

/** The headers above, in the form of a raw HTTP/1.1 answer's lines (each ending in CRLF). */
export function rawHeaderLines(): string {
  return Object.entries({ ...HARDENING_HEADERS, ...API_HEADERS })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/** For the answers sent before any hook can run (a path the router cannot read). */
export function hardenApiReply(reply: FastifyReply): FastifyReply {
  return reply.headers({ ...HARDENING_HEADERS, ...API_HEADERS });
}

export function hardeningHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    for (const [name, value] of Object.entries(HARDENING_HEADERS)) reply.header(name, value);
    // The web app's files keep their own cache and content policies.
    if (isApiPath(req.url) || !reply.hasHeader('Cache-Control')) for (const [name, value] of Object.entries(API_HEADERS)) reply.header(name, value);
    return payload;
  });
}
