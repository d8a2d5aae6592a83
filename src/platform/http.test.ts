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
