/*
 * Checks that the page's list reader, once it has fallen back to the main thread, gives the same
 * result as listReaderHere. Each case serves one reply over a local test server and pulls it twice
 * through a real SyncTransport, once per reader. The chunks heard, the final read or the error
 * message must then agree.
 */
import { initServices } from '../../../test/support/fixtures';
import { type Reply, startTestServer, type TestServer } from '../../../test/support/httpServer';
import { sha256StreamHere } from '../../platform/sha256';
import { listReader as readerInPage } from './listParsing.web';
import { listReaderHere } from './listReading';
import { SyncTransport } from './transport';

// Node runs no worker: the page's reader falls back to the main thread and takes the answer's bytes.
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no server is closed a second time after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

type Heard = { records: unknown[]; saysSuccess: boolean; last: boolean };

/**
 * A failure is returned with the chunks heard before it, so the comparison also covers how far
 * each reader got.
 */
async function pull(reply: Reply, kind: 'page' | 'here') {
  const srv = await startTestServer({ list: reply });
  servers.push(srv);
  const s = await initServices();
  await s.syncConfig.applyConfig({ syncServiceUrl: srv.url, instances: [{ key: 'I1', databases: [{ name: 'DB1' }] }] });
  const heard: Heard[] = [];
  let bytesTaken = false;
  const t = new SyncTransport(s.syncConfig, s.platform);
  const open = () => {
    const chunk = async (records: unknown[], saysSuccess: boolean, last: boolean) => void heard.push({ records, saysSuccess, last });
    const r = (kind === 'page' ? readerInPage : listReaderHere)(chunk, sha256StreamHere(), async () => undefined);
    const bytes = r.writeBytes?.bind(r);
    // writeBytes is wrapped only where the reader has one: adding it to the other would change
    // what the transport sees and what is being compared.
    return bytes ? { ...r, writeBytes: (p: Uint8Array) => ((bytesTaken = true), bytes(p)) } : r;
  };
  try {
    const read = await t.postStreamed('list', {}, open);
    return { read, heard, bytesTaken };
  } catch (e) {
    return { failure: e instanceof Error ? e.message : String(e), heard, bytesTaken };
  }
}

const many = { success: true, data: Array.from({ length: 2500 }, (_, i) => ({ id: i + 1, name: `Écrou à œil ${i} 😀` })) };

describe('the page’s list reader where no worker can start', () => {
  it.each<[string, Reply]>([
    ['a list trickled in pieces that cut characters in two', { body: { success: true, data: [{ name: 'Écrou à œil — 12 €' }, { name: '😀 naïve' }] }, trickle: { bytes: 3, everyMs: 1 } }],
    ['a list of more than a chunk', { body: many }],
    ['an answer that is not JSON', { raw: '{"success":true,"data":[{"id":1},]}' }],
    ['an answer cut short', { raw: JSON.stringify(many).slice(0, 5000) }],
  ])('reads %s as the reading on the main thread does, from its bytes', async (_, reply) => {
    const here = await pull(reply, 'here');
    const page = await pull(reply, 'page');
    expect(page.bytesTaken).toBe(true);
    expect(here.bytesTaken).toBe(false);
    // bytesTaken differs between the two readers by design and is checked just above; it is
    // levelled here so that everything else must match.
    expect({ ...page, bytesTaken: false }).toEqual(here);
  });

});
