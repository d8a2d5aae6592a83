import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../test/support/httpServer';
import { fetchHttp } from './http';

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer({ ping: { status: 201, body: { pong: true } } });
});
afterEach(() => srv.close());

describe('fetchHttp.postJson', () => {
  it('posts the body as JSON with the given headers and gives back the status and the text', async () => {
    const res = await fetchHttp.postJson(`${srv.base}/ping`, { 'X-API-Key': 'K' }, { a: [1, 'é'] }, 5000);
    expect(res).toEqual({ status: 201, text: '{"pong":true}' });
    expect(srv.requests[0]).toMatchObject({ method: 'POST', body: { a: [1, 'é'] } });
    expect(srv.requests[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': 'K' });
  });

  it('still waits for the answer when the time limit is beyond what a timer can hold', async () => {
    await expect(fetchHttp.postJson(`${srv.base}/ping`, {}, {}, 1e10)).resolves.toMatchObject({ status: 201 });
  });
});

describe('compressed answers', () => {
  it('asks for gzip and reads a gzipped answer as its text', async () => {
    const big = JSON.stringify({ data: Array.from({ length: 2000 }, (_, i) => ({ artid: i, barcode: `30000000${i}` })) });
    let asked = '';
    const server = createServer((req, res) => {
      asked = String(req.headers['accept-encoding'] ?? '');
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(gzipSync(big));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as { port: number };
      const res = await fetchHttp.postJson(`http://127.0.0.1:${port}/api/sync/loc-barcodes`, {}, {}, 5000);
      expect(asked).toMatch(/\bgzip\b/);
      expect(res).toEqual({ status: 200, text: big });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
