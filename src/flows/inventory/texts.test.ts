/*
 * Pins the exact French wording and the decisions an inventory shows around its send. The first
 * suites call the text functions directly with handmade rows and compare whole strings, so a
 * changed accent or dash fails them. The last suite instead obtains its results by sending an
 * inventory through the services, against a local test server or none, and feeds what comes back
 * to `sendFailMessage`. That suite shares `server` and `s` between its hooks and helpers: services
 * are set up before each test, and the server is closed after it.
 */
import { initServices } from '../../../test/support/fixtures';
import { type Reply, refusedUrl, startTestServer, type TestServer } from '../../../test/support/httpServer';
import { awaitsState, externalReference, integrationBanner, refusalText, sendConfirmText, sendFailMessage, UNREACHABLE_TEXT } from './texts';
import { unitPack } from '../../utils/packs';

describe('integrationBanner', () => {
  it.each([
    ['pending', null, 'clock-outline', "Envoyé à WaveSoft — en attente d'intégration par l'automate."],
    ['processed', null, 'check-circle-outline', 'Intégré dans WaveSoft — n° de pièce pas encore remonté.'],
    ['processed', '', 'check-circle-outline', 'Intégré dans WaveSoft — n° de pièce pas encore remonté.'],
    ['processed', 'PSINV000012', 'check-circle-outline', 'Intégré dans WaveSoft — pièce PSINV000012'],
    ['rejected', null, 'alert-outline', "Rejeté par l'automate WaveSoft : rouvrez l'inventaire pour corriger, puis renvoyez-le."],
    ['unknown', null, 'help-circle-outline', "Envoyé à WaveSoft — état d'intégration pas encore connu."],
    [null, null, 'help-circle-outline', "Envoyé à WaveSoft — état d'intégration pas encore connu."],
    ['archived', 'X1', 'help-circle-outline', "Envoyé à WaveSoft — état d'intégration pas encore connu."],
  ])('state %p with piece %p', (edi_state, pcdnum, icon, text) => {
    // A null state falls back to "unknown", and a state outside the table, such as "archived",
    // lands on the same banner even when it has a piece number.
    expect(integrationBanner({ edi_state, pcdnum })).toEqual({ icon, text });
  });
});

describe('awaitsState', () => {
  // "processed" stays awaited until a piece number arrives. "archived" is not awaited although its
  // banner reads as unknown, so the screen does not poll for it.
  it.each([
    ['open', null, null, false],
    ['closed', null, null, false],
    ['sent', null, null, true],
    ['sent', 'pending', null, true],
    ['sent', 'unknown', null, true],
    ['sent', 'processed', null, true],
    ['sent', 'processed', 'P1', false],
    ['sent', 'rejected', null, false],
    ['sent', 'archived', null, false],
  ] as const)('%s / %p / %p → %p', (status, edi_state, pcdnum, expected) => {
    expect(awaitsState({ status, edi_state, pcdnum })).toBe(expected);
  });
});

describe('sendConfirmText', () => {
  it('gives the piece line, the reference cut at 50 characters, the totals and the warning for lines without code', () => {
    // Tab, newline and leading spaces collapse first, leaving "Inventaire annuel " at 18
    // characters; the limit of 50 then keeps 32 of the 60 x.
    const comment = `  Inventaire\tannuel\n${'x'.repeat(60)}`;
    expect(externalReference(comment)).toBe(`Inventaire annuel ${'x'.repeat(32)}`);
    // The total 26.5 is rounded to 27, and the empty string in the list becomes the blank line
    // before the final warning.
    expect(sendConfirmText({ inv_date: '2026-12-30', comment }, { articles: 3, total: 26.5, missing: 2 })).toBe(
      [
        'Pièce divers PSINV du 30/12/2026',
        `Référence externe : Inventaire annuel ${'x'.repeat(32)}`,
        '3 article(s) · 27 u.',
        '⚠ 2 ligne(s) sans code article ignorée(s)',
        '',
        "L'inventaire ne sera plus modifiable.",
      ].join('\n'),
    );
  });

  it.each([null, '', ' \n\t '])('shows "—" for the comment %p, and no warning without missing codes', (comment) => {
    expect(sendConfirmText({ inv_date: '2026-01-02', comment }, { articles: 1, total: 12, missing: 0 })).toBe(
      "Pièce divers PSINV du 02/01/2026\nRéférence externe : —\n1 article(s) · 12 u.\n\nL'inventaire ne sera plus modifiable.",
    );
  });

  it('never cuts an emoji of the reference in two', () => {
    // An emoji takes two UTF-16 units: 49 letters and one emoji are 50 characters but 51 units, so
    // a plain cut at 50 units would leave half of it.
    expect(externalReference(`${'a'.repeat(49)}😀😀`)).toBe(`${'a'.repeat(49)}😀`);
  });
});

describe('refusalText', () => {
  it('lists 15 of 20 unknown codes, then the number left, then the advice', () => {
    const codes = Array.from({ length: 20 }, (_, i) => `C${i + 1}`);
    expect(refusalText('Articles inconnus', codes)).toBe(
      `Articles inconnus :\n${codes.slice(0, 15).join(', ')} … (+5)\n\nRouvrez l'inventaire pour corriger ou supprimer ces lignes.`,
    );
  });

  // Both sides of the limit: 15 codes leave nothing over and get no tail, 16 leave one.
  it.each([
    [15, ''],
    [16, ' … (+1)'],
  ])('with %i codes ends the list with %p', (n, tail) => {
    const codes = Array.from({ length: n }, (_, i) => `C${i}`);
    // The error and its colon fill the first line, so index 1 is the line of codes.
    expect(refusalText('E', codes).split('\n')[1]).toBe(codes.slice(0, 15).join(', ') + tail);
  });

  it('is the error alone without unknown codes', () => {
    expect(refusalText('Aucune ligne à envoyer', [])).toBe('Aucune ligne à envoyer');
  });
});

describe('sendFailMessage, from what the sync client answers', () => {
  let server: TestServer | null = null;
  let s: Awaited<ReturnType<typeof initServices>>;

  beforeEach(async () => {
    s = await initServices();
  });
  afterEach(async () => {
    await server?.close();
    // Cleared so that a following test which starts no server does not close this one again.
    server = null;
    jest.restoreAllMocks();
  });

  // Creates an inventory with one counted line, closes it and returns the raw result of the send.
  // A null `url` skips the configuration, which the "no server configured" case relies on.
  async function sendTo(url: string | null) {
    if (url) await s.syncConfig.applyConfig({ syncServiceUrl: url, apiKey: 'k', instances: [{ key: 'I', databases: [{ name: 'D' }] }] });
    const id = await s.inventories.create({ date: '2026-12-30', comment: '' });
    await s.inventories.saveCounts(id, { artid: 1, artcode: 'A1', name: 'Vis' }, [unitPack(1)]);
    await s.inventories.setStatus(id, 'closed');
    return s.bo.sendInventory(id);
  }

  // Keeps the server in the shared variable for `afterEach` to close, and returns the address that
  // `sendTo` has to configure before sending.
  const answering = async (reply: Reply) => {
    server = await startTestServer({ 'inventories/send': reply });
    return server.url;
  };

  it.each<[string, Reply, string]>([
    ['404', { status: 404, body: {} }, 'Le service de synchronisation doit être mis à jour pour recevoir les inventaires.'],
    ['401', { status: 401, body: {} }, 'Accès refusé par le service (clé API).'],
    ['403', { status: 403, body: {} }, 'Accès refusé par le service (clé API).'],
    ['500', { status: 500, body: {} }, 'Erreur du service (HTTP 500). Réessayez plus tard.'],
    ['a dropped connection', { close: true }, UNREACHABLE_TEXT],
  ])('%s', async (_case, reply, text) => {
    const result = await sendTo(await answering(reply));
    expect(result.status).toBe('failed');
    expect(sendFailMessage(result)).toBe(text);
  });

  it('no server listening', async () => {
    const result = await sendTo(await refusedUrl());
    expect(sendFailMessage(result)).toBe(UNREACHABLE_TEXT);
  });

  it('no server configured', async () => {
    const result = await sendTo(null);
    expect(result).toMatchObject({ status: 'failed', kind: 'config' });
    expect(sendFailMessage(result)).toBe("Aucun serveur de synchronisation n'est configuré sur ce terminal.");
  });

  // No server is configured here either, yet the result is "offline" and not "config": being
  // offline wins. `sendFailMessage` then answers from the status alone, before it classifies
  // anything.
  it('offline', async () => {
    s.platform.network.set('disconnected');
    await s.bo.init();
    const result = await sendTo(null);
    expect(result).toEqual({ status: 'offline' });
    expect(sendFailMessage(result)).toBe("Hors ligne : connectez-vous au réseau pour envoyer l'inventaire.");
  });
});
