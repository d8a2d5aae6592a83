import { TOO_MANY_FAILURES } from '../src/routes';
import { startTestService, type TestService } from './support';

// Behind a reverse proxy every request comes from the proxy's address: only a proxy named as
// trusted may say, in X-Forwarded-For, which device it forwards for.
describe('refused keys counted per device address', () => {
  const LIMIT = 3;
  const from = (svc: TestService, address: string, key?: string) =>
    svc.post('loc-articles', { lastSyncDate: null, data: [] }, { 'X-Forwarded-For': address, ...(key === undefined ? {} : { 'X-API-Key': key }) });

  it.each([
    ['behind a trusted proxy, another device keeps being served', ['127.0.0.1'], 200],
    ['behind a trusted range, another device keeps being served', ['127.0.0.0/8'], 200],
    // A client that names an address of its own choosing must not escape the count.
    ['without a trusted proxy, X-Forwarded-For is ignored: the one address waits', undefined, 429],
  ] as const)('%s', async (_case, trustProxy, otherDevice) => {
    const svc = await startTestService({ failureLimit: LIMIT, trustProxy: trustProxy ? [...trustProxy] : undefined });
    try {
      for (let i = 0; i < LIMIT; i++) expect((await from(svc, '10.0.0.1', 'not-a-key')).status).toBe(403);
      const blocked = await from(svc, '10.0.0.1');
      expect(blocked).toEqual({ status: 429, json: { success: false, error: TOO_MANY_FAILURES } });
      expect((await from(svc, '10.0.0.2')).status).toBe(otherDevice);
    } finally {
      await svc.stop();
    }
  });
});
