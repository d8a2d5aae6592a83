/*
 * Runs the history screen against test services and a local HTTP server whose answers each test
 * scripts per article. A test queues entries with `setup`, renders with `show`, then presses
 * controls and reads back the screen, the message boxes, the requests received or the store. The
 * server has to start before the services are built, because its URL goes into their settings. It
 * is kept in one module variable that the teardown closes and clears, so each test works with its
 * own server and queue.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { fakeArticle, queueEntry } from '../../../test/support/fixtures';
import { startTestServer, type TestServer } from '../../../test/support/httpServer';
import { makeTestServices, renderWithServices, type TestServices, untilShown } from '../../../test/support/renderWithServices';
import type { LocationInput } from '../../services/locationService';
import { colors } from '../../theme';
import { ENTRY_CONFLICT } from '../shared/commonTexts';
import { HistoryScreen } from './HistoryScreen';
import { DELETE_TITLE, EMPTY_TEXT } from './texts';

/**
 * Kept outside `setup` so that the teardown can close it and tests can count the requests it
 * received.
 */
let server: TestServer | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before its server was started.
  await server?.close();
  server = null;
  // Puts back the methods replaced with `jest.spyOn`.
  jest.restoreAllMocks();
});

/**
 * The fields given here replace those of the default answer one by one. Null is different from a
 * missing key: null leaves the article out of the answer, a missing key accepts it.
 */
type Answer = { status?: string; ardemplacement?: string; message?: string } | null;

/**
 * A device with the articles 1..n and one queued entry per `entries` item; the service answers
 * each article with `answers[artid]` (left out of the answer when null).
 */
async function setup(entries: Partial<LocationInput>[], answers: Record<number, Answer> = {}) {
  server = await startTestServer({
    // By default each item comes back as 'updated' with the value that was sent. The scripted
    // fields are spread last, so `{ status: 'locked' }` changes the status and still echoes the
    // sent location.
    locations: (req) => ({
      body: {
        success: true,
        data: (req.body.data as { artid: number; value: string }[])
          .filter((item) => answers[item.artid] !== null)
          .map((item) => ({ artid: item.artid, status: 'updated', ardemplacement: item.value, ...answers[item.artid] })),
      },
    }),
  });
  const services = await makeTestServices({ settings: { API_URL_PUBLIC: server.url } });
  await services.articles.bulkUpsert([1, 2, 3, 4].map((artid) => fakeArticle({ artid, artcode: `A${artid}`, name: `Article ${artid}` })));
  // Entries are queued one after the other, so their order in the queue is that of the array. The
  // spread comes last: an explicit null in an item, as for `artcode`, wins over the name and code
  // derived from its article number.
  for (const e of entries) {
    await queueEntry(services.locations, { artcode: `A${e.artid}`, product_name: `Article ${e.artid}`, ...e });
  }
  return services;
}

async function show(services: TestServices) {
  const onBack = jest.fn();
  renderWithServices(<HistoryScreen onBack={onBack} />, services);
  // Lets the list's first read settle, so that tests look at loaded entries and not at the initial
  // empty state.
  await act(async () => undefined);
  return onBack;
}

/**
 * The newest box on display, or undefined when there is none.
 */
const box = (services: TestServices) => services.platform.messages.current().at(-1);
const sendButton = () => screen.getByTestId('history-send');

async function send(services: TestServices) {
  fireEvent.press(sendButton());
  // Any box already on display would satisfy this wait at once, so call `send` only while none is
  // open.
  await waitFor(() => expect(box(services)).toBeTruthy());
  return box(services)!;
}

describe('the list and its filter', () => {
  it('with an empty queue shows the empty text and "À jour", and a send says so without calling the service', async () => {
    const services = await setup([]);
    await show(services);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByText('À jour')).toBeTruthy();
    expect(await send(services)).toMatchObject({ title: 'Envoi', text: EMPTY_TEXT });
    // The controller answers from its own pending count and returns before it calls
    // `flushPending`, hence no request at all.
    expect(server!.requests).toHaveLength(0);
  });

  it('shows each entry with its name, code line and position', async () => {
    // The second entry has neither name nor article code, so its row falls back to '—' for the
    // name and to the barcode for the code line.
    const services = await setup([{ artid: 1, rack: 'R012', colonne: 'C003' }, { artid: null, artcode: null, product_name: null, barcode: '377' }]);
    await show(services);
    expect(screen.getByText('Article 1')).toBeTruthy();
    expect(screen.getByText('A1')).toBeTruthy();
    expect(screen.getByText('R012 · C003 · E001 · P001')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('377')).toBeTruthy();
  });

  // The text matches anywhere in the rack and in any case: 'r00' finds R001 and R002 but not R970,
  // '97' finds R970 in its middle, and 'R5' finds nothing.
  it.each([
    ['r00', ['Article 1', 'Article 2']],
    ['97', ['Article 3']],
    ['R5', []],
  ])('filter "%s" narrows the list by rack; the button still counts the whole queue', async (typed, names) => {
    const services = await setup([
      { artid: 1, rack: 'R001' },
      { artid: 2, rack: 'R002' },
      { artid: 3, rack: 'R970', colonne: '', etage: '', position: '' },
    ]);
    await show(services);
    fireEvent.changeText(screen.getByTestId('history-filter'), typed);
    await act(async () => undefined);
    for (const n of ['Article 1', 'Article 2', 'Article 3']) expect(screen.queryByText(n) !== null).toBe(names.includes(n));
    if (names.length === 0) expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByText('Envoyer (3)')).toBeTruthy();
    await send(services);
    // All three entries go out even when the filter shows none of them: the filter affects the
    // display, not what is sent.
    expect(server!.requestsTo('locations')[0].body.data).toHaveLength(3);
  });

  it('deletes an entry after confirmation: gone from the list, the count and the article', async () => {
    const services = await setup([{ artid: 1, rack: 'R009' }, { artid: 2 }]);
    await show(services);
    // Queueing the entry has already written its location on the article. This is checked first,
    // so that the empty value at the end is known to come from the deletion.
    expect((await services.articles.getById(1))?.ardemplacement).toBe('R009C001E001P001');
    // The test ID ends with the entry's own id, not the article's; both are 1 here because this
    // entry is the first one queued.
    fireEvent.press(screen.getByTestId('history-delete-1'));
    expect(box(services)).toMatchObject({ title: DELETE_TITLE, text: 'Article 1\nR009 · C001 · E001 · P001' });
    expect(box(services)!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Supprimer', 'destructive'],
    ]);
    fireEvent.press(screen.getByText('Supprimer'));
    await untilShown(() => expect(screen.queryByText('Article 1')).toBeNull());
    expect(screen.getByText('Envoyer (1)')).toBeTruthy();
    expect((await services.articles.getById(1))?.ardemplacement).toBe('');
  });
});

describe('the send report', () => {
  // Each row gives the label, the queued entries, the scripted answers and the exact report. In
  // the 'errors' row, article 1 has no scripted answer and is accepted, article 2 returns its own
  // message, and article 3 is missing from the answer, which the report words as no response.
  it.each<[string, Partial<LocationInput>[], Record<number, Answer>, string]>([
    ['all accepted', [{ artid: 1 }, { artid: 2 }], {}, '2 emplacement(s) enregistré(s).'],
    [
      'two conflicts, one of them empty on the server',
      [{ artid: 1 }, { artid: 2 }, { artid: 3 }],
      { 2: { status: 'conflict', ardemplacement: 'R050C001E001P001' }, 3: { status: 'conflict', ardemplacement: '' } },
      '1 emplacement(s) enregistré(s).\n\n' +
        "⚠ 2 article(s) modifié(s) entre-temps par un autre appareil — votre saisie n'a PAS été appliquée. Emplacement actuel :\n" +
        '• A2 → désormais : R050C001E001P001\n• A3 → désormais : (vide)\n\nRe-scannez si besoin.',
    ],
    [
      'one too long and two without depot record',
      [{ artid: 1 }, { artid: 2 }, { artid: 3 }],
      { 1: { status: 'no_depot', ardemplacement: '' }, 2: { status: 'too_long', ardemplacement: '' }, 3: { status: 'no_depot', ardemplacement: '' } },
      '0 emplacement(s) enregistré(s).\n\nNon enregistrés : 1 trop long, 2 sans fiche dépôt.',
    ],
    [
      'errors',
      [{ artid: 1 }, { artid: 2 }, { artid: 3 }],
      { 2: { status: 'locked', message: 'article verrouillé' }, 3: null },
      '1 emplacement(s) enregistré(s).\n\n' +
        '⚠ 2 article(s) en erreur côté serveur — saisie(s) conservée(s) dans la file, renvoyez plus tard :\n' +
        '• A2 : article verrouillé\n• A3 : pas de réponse du serveur',
    ],
  ])('%s', async (_case, entries, answers, report) => {
    const services = await setup(entries, answers);
    await show(services);
    expect(await send(services)).toMatchObject({ title: 'Envoi terminé', text: report });
    // Counts what must remain queued: articles left out of the answer, and statuses other than the
    // three final refusals. The 'errors' row gives 2, so the button reads "Envoyer (2)"; the other
    // rows give 0 and "À jour".
    const kept = Object.values(answers).filter((a) => a === null || (a.status && !['conflict', 'no_depot', 'too_long'].includes(a.status))).length;
    await untilShown(() => expect(screen.getByText(kept > 0 ? `Envoyer (${kept})` : 'À jour')).toBeTruthy());
  });

  it('offline: "Envoi impossible" with every entry kept', async () => {
    // Two entries for one article and one without any article: the message counts entries, not
    // articles, so all three are reported as kept.
    const services = await setup([{ artid: 1 }, { artid: 1, rack: 'R002' }, { artid: null }]);
    services.platform.network.set('disconnected');
    await services.bo.init();
    await show(services);
    expect(await send(services)).toMatchObject({ title: 'Envoi impossible', text: 'Serveur injoignable — 3 saisie(s) conservée(s). Réessayez.' });
    expect(screen.getByText('Envoyer (3)')).toBeTruthy();
  });

  it('a failing store interrupts the send with its message, the list left as it was', async () => {
    const services = await setup([{ artid: 1 }]);
    await show(services);
    // The rejection replaces the real flush for one call, so the entry is untouched. The
    // controller shows the error's message and skips its reload, and the button gets its count
    // back once `sending` is reset.
    jest.spyOn(services.bo, 'flushPending').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await send(services)).toMatchObject({
      title: 'Erreur',
      text: 'Envoi interrompu : disk I/O error. Les saisies non traitées restent dans la file.',
    });
    expect(screen.getByText('Envoyer (1)')).toBeTruthy();
  });

  it('a send already running: "Envoi en cours"', async () => {
    const services = await setup([{ artid: 1 }]);
    await show(services);
    // Started on the service directly and not awaited: the screen does not know of it, so its
    // button stays enabled and the press reaches a service that is already busy.
    const running = services.bo.flushPending();
    expect(await send(services)).toMatchObject({ title: 'Envoi en cours', text: 'Un envoi est déjà en cours. Réessayez dans un instant.' });
    // Lets the first send finish before the teardown closes the server under it.
    await running;
  });
});

describe('a postponed database switch', () => {
  // With no scripted answers both entries are delivered, the pending count falls to 0 and the
  // switch is retried once. With article 2 locked, one entry stays pending and the retry must not
  // happen.
  it.each([
    ['resumes once a send leaves the queue empty and its report is read', {}, 1],
    ['stays postponed while entries in error remain', { 2: { status: 'locked' } }, 0],
  ] as const)('%s', async (_case, answers, resumed) => {
    const services = await setup([{ artid: 1 }, { artid: 2 }], answers);
    services.switcher._deferred = { instance: 'I', database: 'AUTRE' };
    // The retry is replaced, so no database is really switched; only the decision to call it is
    // tested.
    const retry = jest.spyOn(services.switcher, 'retryDeferred').mockResolvedValue({ switched: true });
    await show(services);
    await send(services);
    // The send alone must not resume the switch: it waits for OK on the report.
    expect(retry).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(retry).toHaveBeenCalledTimes(resumed));
  });

  it('is not resumed by a queue holding only entries without an article', async () => {
    const services = await setup([{ artid: null }]);
    services.switcher._deferred = { instance: 'I', database: 'AUTRE' };
    const retry = jest.spyOn(services.switcher, 'retryDeferred');
    await show(services);
    expect(await send(services)).toMatchObject({ text: '0 emplacement(s) enregistré(s).' });
    fireEvent.press(screen.getByText('OK'));
    // The check behind OK is asynchronous, so it is given time to run before the absence of a call
    // is asserted.
    await act(async () => undefined);
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('overlapping reloads', () => {
  it('the latest wins: the list always matches the filter as typed last', async () => {
    const services = await setup([{ artid: 1, rack: 'R001' }, { artid: 2, rack: 'R002' }]);
    await show(services);
    // The first read is held back until the second has been shown.
    const real = services.locations.getPending.bind(services.locations);
    // The `!` holds because a Promise runs its executor synchronously, so `release` is assigned
    // before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    jest
      .spyOn(services.locations, 'getPending')
      .mockImplementationOnce(async () => {
        // The rows are read before the wait, so the first reload really holds its result and
        // delivers it late.
        const rows = await real();
        await gate;
        return rows;
      })
      .mockImplementation(real);
    fireEvent.changeText(screen.getByTestId('history-filter'), 'R001');
    fireEvent.changeText(screen.getByTestId('history-filter'), 'R002');
    // Only the second reload can remove Article 1, since the first one, for R001, would have kept
    // it. Reaching this point proves that the second has been shown.
    await untilShown(() => expect(screen.queryByText('Article 1')).toBeNull());
    // The older read now completes. Its sequence number is no longer the latest, so its rows must
    // be dropped instead of bringing Article 1 back.
    await act(async () => release());
    await act(async () => undefined);
    expect(screen.queryByText('Article 1')).toBeNull();
    expect(screen.getByText('Article 2')).toBeTruthy();
  });
});

describe('an entry the ERP did not apply', () => {
  it('stays in the history marked "Non appliquée (conflit)" in the warning colour, never as sent, until it is deleted', async () => {
    const services = await setup([{ artid: 1 }, { artid: 2, rack: 'R002' }], { 2: { status: 'conflict', ardemplacement: 'R050C001E001P001' } });
    await show(services);
    await send(services);
    fireEvent.press(screen.getByText('OK'));
    await untilShown(() => expect(screen.getByText(ENTRY_CONFLICT)).toBeTruthy());
    expect(screen.getByText(ENTRY_CONFLICT).props.style).toMatchObject({ color: colors.warning });
    expect(screen.getByText('Article 2')).toBeTruthy();
    // The delivered one has left the history; the queue is empty.
    expect(screen.queryByText('Article 1')).toBeNull();
    // The empty text and the conflict row appear together, because entries not applied are outside
    // the list's own data.
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    // The row's test ID needs the entry's id, which is read from the store instead of assumed.
    const [entry] = await services.locations.getByArtid(2);
    fireEvent.press(screen.getByTestId(`history-delete-${entry.id}`));
    fireEvent.press(screen.getByText('Supprimer'));
    await untilShown(() => expect(screen.queryByText('Article 2')).toBeNull());
    // Deleting hides the entry but keeps its record: it is flagged as deleted and its conflict
    // outcome is still readable.
    expect(await services.locations.getById(entry.id)).toMatchObject({ is_synced: 1, is_deleted: 1, outcome: 'conflict' });
  });
});
