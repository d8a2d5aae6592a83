/*
 * Checks the health route and the request log. Health is asked of the reference service, then of
 * memory backends whose ping is absent, throws or hangs, with the books open or closed; 200 needs
 * both the ERP and the books to answer. The service runs in the test's own process, so what it
 * logs is caught by replacing the console methods, which are restored in finally.
 */
import { SyncBooks } from '../src/books';
import { MemoryErpBackend } from '../src/memoryBackend';
import { serveBackend } from '../src/server';
import { DATABASE, INSTANCE, expectInContract, startTestService } from './support';

const health = async (baseUrl: string) => {
  const res = await fetch(`${baseUrl}/health`);
  const json: unknown = await res.json();
  expectInContract('health', res.status, json, 'get');
  return { status: res.status, json };
};

/**
 * Throws at once instead of returning a rejected promise. The message holds an address, and the
 * exact comparison of the answer makes sure none of it reaches the client.
 */
class Unreachable extends MemoryErpBackend {
  ping(): void {
    throw new Error('connect ECONNREFUSED 10.0.0.5:1433');
  }
}

/** An ERP whose connection hangs: the health answer must not hang with it. */
class Hanging extends MemoryErpBackend {
  /**
   * The promise does not settle, so only the health check's own delay can end the wait.
   */
  ping(): Promise<void> {
    return new Promise(() => undefined);
  }
}

describe('GET health', () => {
  it('answers 200 when the books read and the reference store answers', async () => {
    const svc = await startTestService();
    try {
      expect(await health(svc.baseUrl)).toEqual({ status: 200, json: { status: 'ok', books: 'ok', erp: 'ok' } });
    } finally {
      await svc.stop();
    }
  });

  it.each([
    ['a backend without ping, asked for a database instead: 200', () => new MemoryErpBackend(), false, 200, { status: 'ok', books: 'ok', erp: 'ok' }],
    ['an ERP that does not answer: 503', () => new Unreachable(), false, 503,
      { success: false, error: 'Service indisponible : ERP sans réponse', status: 'error', books: 'ok', erp: 'error' }],
    ['an ERP that hangs: 503 once the delay is over', () => new Hanging(), false, 503,
      { success: false, error: 'Service indisponible : ERP sans réponse', status: 'error', books: 'ok', erp: 'error' }],
    ['books that no longer read: 503', () => new MemoryErpBackend(), true, 503,
      { success: false, error: 'Service indisponible : registre du service sans réponse', status: 'error', books: 'error', erp: 'ok' }],
  ] as const)('with %s', async (_case, backend, closeBooks, status, json) => {
    const books = new SyncBooks(':memory:');
    // The short delay of 100 ms keeps the hanging case quick.
    const served = await serveBackend(backend(), books, { logRequests: false, healthTimeoutMs: 100 });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Closed after the service has started, so it is the health check that meets the unreadable
      // books and not the startup.
      if (closeBooks) books.close();
      expect(await health(served.baseUrl)).toEqual({ status, json });
      // Why, for the administrator; never in the answer.
      if (status === 503) expect(JSON.parse(String(logged.mock.calls[0][0]))).toMatchObject({ level: 'error', msg: 'health check failed' });
    } finally {
      logged.mockRestore();
      await served.close();
      // One row has already closed the books, hence the test on open. They are closed after the
      // service that reads them.
      if (books.db.open) books.close();
    }
  });
});

describe('the request log', () => {
  it('writes one JSON line per request: time, request id, address, device, route, status, duration, app version; never the key', async () => {
    const svc = await startTestService({ logRequests: true, trustProxy: ['127.0.0.1'] });
    const lines: string[] = [];
    const logged = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await svc.post('inventories/state', { idTavrel: 'device-log', files: [] }, { 'X-App-Version': '1.0.0', 'X-Request-Id': 'nginx-4f2a', 'X-Forwarded-For': '10.1.2.3' });
      // This request id holds spaces, quotes and braces, so it is not taken over: the service
      // makes one of 36 characters and uses it in both the answer and the log. The route is logged
      // in capitals, as it was sent.
      const res = await fetch(`${svc.baseUrl}/LOC-ARTICLES`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-API-Key': 'secret-guess', 'X-Instance': INSTANCE, 'X-Database': DATABASE, 'X-Request-Id': 'bad id {"x"}' }, body: '{}' });
      expect(res.status).toBe(403);
      expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
      // The answer can reach the client before its log line is written, so the lines are given a
      // moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(lines).toHaveLength(2);
      const [state, refused] = lines.map((l) => JSON.parse(l));
      expect(state).toEqual({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), level: 'info', reqId: 'nginx-4f2a', ip: '10.1.2.3', method: 'POST',
        route: '/api/sync/inventories/state', status: 200, ms: expect.any(Number), deviceId: 'device-log', appVersion: '1.0.0',
      });
      expect(refused).toMatchObject({ reqId: res.headers.get('x-request-id'), ip: '127.0.0.1', route: '/api/sync/LOC-ARTICLES', status: 403, deviceId: null, appVersion: null });
      expect(lines.join('\n')).not.toMatch(/secret-guess/);
    } finally {
      logged.mockRestore();
      await svc.stop();
    }
  });
});
