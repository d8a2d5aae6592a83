// A device for the pull tests: its own services, talking to a per-test server with the routes given.
import { type RouteScript, startTestServer, type TestServer } from './httpServer';
import { initServices } from './fixtures';

const servers: TestServer[] = [];

/** Closes the servers of the devices made so far (in the test file's afterEach). */
export async function closeDevices(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => s.close()));
}

/** An article as the service's article route sends it. */
export const article = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  artcode: `A${id}`,
  name: `Article ${id}`,
  barcode: `${3000 + id}`,
  famille: 'F',
  sousFamille: 'SF',
  marque: 'M',
  emplacement: 'R001C001E001P001',
  ...over,
});

/** A device whose clock reads `at`, talking to a per-test server with these routes. */
export async function device(routes: Record<string, RouteScript>, at = '2026-03-01T08:00:00.000Z') {
  const srv = await startTestServer(routes);
  servers.push(srv);
  let now = new Date(at);
  const s = await initServices({ settings: { API_URL_PUBLIC: srv.url }, clock: { now: () => now } });
  const setNow = (iso: string) => {
    now = new Date(iso);
  };
  return { ...s, srv, setNow };
}

export type PullDevice = Awaited<ReturnType<typeof device>>;

/** Rows of a query, as plain records. */
export const rows = (s: PullDevice, sql: string) => s.database.requireDb().getAllAsync<Record<string, unknown>>(sql, []);
