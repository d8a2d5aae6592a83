/*
 * Plays the find screen as a user would, by typing, submitting codes and pressing chips, with test
 * services behind it and a local HTTP server whose answer each test can choose. The first group
 * covers the way from a code or text to an article's card, the second what the card, the message
 * box and the device entry show after each possible answer to a correction. The last group covers
 * late search answers, text that is no code, and database errors. Tests call setup first, then
 * show, then act on the field; the server, the timers and the mocks are restored after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { catalogueStored, fakeArticle } from '../../../test/support/fixtures';
import { startTestServer, type TestServer } from '../../../test/support/httpServer';
import { makeTestServices, renderWithServices, type TestServices, untilShown } from '../../../test/support/renderWithServices';
import { colors } from '../../theme';
import { ENTRY_CONFLICT, ERROR_TITLE, NOT_FOUND_TITLE, notFoundText } from '../shared/commonTexts';
import { TYPE_AHEAD_MS as SEARCH_DELAY_MS } from '../shared/searchAhead';
import { FindArticleScreen } from './FindArticleScreen';

/**
 * Shared with the hook below, which closes it whether or not the test passed.
 */
let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  // A test that fails while its timers are faked would otherwise leave them so for the next one,
  // whose waits could then never end.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * What the server does with a correction: a result for the article, a refusal of the whole
 * request, or 'down', which cuts the connection without an answer.
 */
type Answer = { status: string; ardemplacement?: string; message?: string } | { success: false } | 'down';

/** Articles A1 (two emplacements), A2 (none), A3 (three); the service answers `answer` to a send. */
async function setup(answer: Answer = { status: 'updated' }) {
  server = await startTestServer({
    locations: (req) => {
      const item = req.body.data[0];
      // Tested before the line below, because the "in" operator throws on a string.
      if (answer === 'down') return { close: true };
      if ('success' in answer) return { body: answer };
      // The answer is spread last, so its own ardemplacement, even an empty one, wins over the
      // echoed value. With { status: 'updated' } the sent value comes back unchanged.
      return { body: { success: true, data: [{ artid: item.artid, ardemplacement: item.value, ...answer }] } };
    },
  });
  const services = await makeTestServices({ settings: { API_URL_PUBLIC: server.url } });
  await catalogueStored(services);
  await services.articles.bulkUpsert([
    fakeArticle({ artid: 1, artcode: 'A1', name: 'Vis à bois', barcode: '3001', ardemplacement: 'R001C001E001P001 R970' }),
    fakeArticle({ artid: 2, artcode: 'A2', name: 'Vis à tôle', barcode: '', ardemplacement: '' }),
    fakeArticle({ artid: 3, artcode: 'A3', name: 'Écrou', barcode: '3003', ardemplacement: 'R001C001E001P001 R002C001E001P001 R003C001E001P001' }),
  ]);
  return services;
}

/**
 * Renders the screen and lets its first effects finish, so that tests start from a settled field.
 */
async function show(services: TestServices) {
  renderWithServices(<FindArticleScreen onBack={jest.fn()} />, services);
  await act(async () => undefined);
}

const input = () => screen.getByTestId('find-input');
/**
 * The latest message still open, or undefined when there is none.
 */
const box = (services: TestServices) => services.platform.messages.current().at(-1);

/**
 * Types a code and presses the return key. The event carries the text too, as the platform's own
 * event does. Only the immediate work is flushed, so results that need the database are awaited
 * with untilShown.
 */
async function submit(code: string) {
  fireEvent.changeText(input(), code);
  fireEvent(input(), 'submitEditing', { nativeEvent: { text: code } });
  await act(async () => undefined);
}

describe('finding an article', () => {
  it('offers a search return key on a capitals keyboard', async () => {
    await show(await setup());
    expect(input().props).toMatchObject({ returnKeyType: 'search', autoCapitalize: 'characters', autoCorrect: false });
  });

  it('searches from the second character, a quarter of a second after the last key', async () => {
    const services = await setup();
    await show(services);
    // Faked only once the services and the screen are ready, since their setup relies on real
    // time.
    jest.useFakeTimers();
    fireEvent.changeText(input(), 'v');
    // The full delay passes, yet one character is too short to search.
    await act(async () => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(screen.queryByTestId('find-result-1')).toBeNull();
    fireEvent.changeText(input(), 'vi');
    // One millisecond short of the delay nothing may appear; the next millisecond starts the
    // search.
    await act(async () => jest.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    expect(screen.queryByTestId('find-result-1')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    // The search has started but its answer comes from the database; real timers are needed to
    // wait for it.
    jest.useRealTimers();
    await untilShown(() => expect(screen.getByTestId('find-result-2')).toBeTruthy());
    expect(screen.getByText('A1 · 3001')).toBeTruthy();
    fireEvent.press(screen.getByTestId('find-result-1'));
    expect(screen.getByTestId('find-card')).toBeTruthy();
  });

  it('resolves a submitted code to its card: chips, the add button under three, no device entry yet', async () => {
    const services = await setup();
    await show(services);
    // The spaces around the code must not prevent the match on barcode 3001.
    await submit(' 3001 ');
    await untilShown(() => expect(screen.getByText('Vis à bois')).toBeTruthy());
    expect(screen.getByTestId('find-emp-R001C001E001P001')).toBeTruthy();
    expect(screen.getByTestId('find-emp-R970')).toBeTruthy();
    expect(screen.getByText('Ajouter un emplacement')).toBeTruthy();
    expect(screen.getByText('Aucune saisie sur cet appareil.')).toBeTruthy();

    await submit('A3');
    await untilShown(() => expect(screen.getByText('Écrou')).toBeTruthy());
    // A3 already has three emplacements, the most an article can hold, so no add button is
    // offered.
    expect(screen.queryByText('Ajouter un emplacement')).toBeNull();

    await submit('A2');
    // A2 has none: the card says so and still offers to add one.
    await untilShown(() => expect(screen.getByText('Aucun emplacement enregistré.')).toBeTruthy());
    expect(screen.getByText('Ajouter un emplacement')).toBeTruthy();
  });

  it('says so for a code that designates nothing, keeping the card shown', async () => {
    const services = await setup();
    await show(services);
    await submit('A1');
    // The message box must name the trimmed code, and the card of A1 must survive the failed
    // lookup.
    await submit('  NOPE ');
    expect(box(services)).toMatchObject({ title: NOT_FOUND_TITLE, text: notFoundText('NOPE') });
    // The open box hides the screen from accessibility queries, so hidden elements have to be
    // included to see the card behind it.
    expect(screen.getByText('Vis à bois', { includeHiddenElements: true })).toBeTruthy();
  });

  it('codes typed back to back by a handheld scanner are handled one by one, the next waiting for the box to be answered', async () => {
    const services = await setup();
    await show(services);
    // Both submits are fired without waiting in between, so A3 arrives while NOPE is still being
    // handled.
    for (const code of ['NOPE', 'A3']) fireEvent(input(), 'submitEditing', { nativeEvent: { text: code } });
    await untilShown(() => expect(box(services)).toMatchObject({ title: NOT_FOUND_TITLE, text: notFoundText('NOPE') }));
    // A3 has to wait: its card may appear only after the box about NOPE has been answered with OK.
    expect(screen.queryByText('Écrou', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    await untilShown(() => expect(screen.getByText('Écrou')).toBeTruthy());
    expect(box(services)).toBeUndefined();
  });
});

describe('correcting an emplacement', () => {
  // Columns: case name, server's answer, expected message or null for none, what the card then
  // shows, and the entry's mark. When the server refuses the value, its own text is shown again,
  // so R970 returns. When the correction stays queued, R980 is shown although the server has not
  // taken it. The conflict reports an empty emplacement, so the card says there is none.
  it.each<[string, Answer, { title: string; text: string } | null, string, 'sent' | 'waiting' | 'conflict']>([
    ['updated', { status: 'updated' }, null, 'R980', 'sent'],
    [
      'conflict',
      { status: 'conflict', ardemplacement: '' },
      {
        title: 'Modifié entre-temps',
        text: "Un autre appareil a changé l'emplacement de cet article.\nActuel : (vide)\n\nVotre correction n'a pas été appliquée.",
      },
      'Aucun emplacement enregistré.',
      'conflict',
    ],
    [
      'no_depot',
      { status: 'no_depot', ardemplacement: 'R001C001E001P001 R970' },
      { title: 'Non enregistré', text: "Cet article n'a pas de fiche dépôt (DEPID=1) — l'emplacement ne peut pas être enregistré." },
      'R970',
      'sent',
    ],
    [
      'too_long',
      { status: 'too_long', ardemplacement: 'R001C001E001P001 R970' },
      { title: 'Trop long', text: "L'emplacement dépasse la taille maximale (50 caractères)." },
      'R970',
      'sent',
    ],
    [
      'error',
      { status: 'locked', message: 'verrou' },
      {
        title: 'Erreur serveur',
        text: "Le serveur n'a pas pu enregistrer la correction (verrou).\n\nElle reste en file — renvoyez-la depuis l'Historique.",
      },
      'R980',
      'waiting',
    ],
    [
      'failed',
      'down',
      { title: 'Envoi impossible', text: "Serveur injoignable. La correction reste en file — renvoyez-la depuis l'Historique." },
      'R980',
      'waiting',
    ],
  ])('%s: its message, then the card and the device entry as they now stand', async (_case, answer, message, shown, mark) => {
    const services = await setup(answer);
    await show(services);
    await submit('A1');
    await untilShown(() => expect(screen.getByTestId('find-emp-R970')).toBeTruthy());
    // The chip opens the sheet on R970, so choosing R980 makes a swap of that code; the first
    // emplacement is not involved.
    fireEvent.press(screen.getByTestId('find-emp-R970'));
    fireEvent.press(screen.getByLabelText('R980 Divers'));
    fireEvent.press(screen.getByTestId('edit-save'));
    // The sheet goes first; the message about the send comes after it.
    await untilShown(() => expect(screen.queryByTestId('edit-location')).toBeNull());
    if (message) await untilShown(() => expect(box(services)).toMatchObject(message));
    else expect(box(services)).toBeUndefined();
    // The entry is kept on the device in all six cases, with the same swap; only its mark tells
    // how the send ended.
    const [entry] = await services.locations.getByArtid(1);
    expect(entry).toMatchObject({ rack: 'R980', mode: 'swap', old_emp: 'R970' });
    await untilShown(() => expect(screen.getByTestId(`find-entry-${entry.id}-${mark}`, { includeHiddenElements: true })).toBeTruthy());
    // A send that ended in a conflict was not applied: never the green "sent" mark.
    if (mark === 'conflict') {
      expect(screen.queryByTestId(`find-entry-${entry.id}-sent`, { includeHiddenElements: true })).toBeNull();
      expect(screen.getByText(ENTRY_CONFLICT, { includeHiddenElements: true }).props.style).toMatchObject({ color: colors.warning });
    }
    // Expected values that start with R are codes on chips; the other is a sentence on the card.
    if (shown.startsWith('R')) expect(screen.getByTestId(`find-emp-${shown}`, { includeHiddenElements: true })).toBeTruthy();
    else expect(screen.getByText(shown, { includeHiddenElements: true })).toBeTruthy();
    // One request in total: a failed or refused send is not repeated by itself.
    expect(server!.requestsTo('locations')).toHaveLength(1);
  });
});

describe('faults found in use', () => {
  /** The catalogue's search, held back until `release` (the answer of a slow device). */
  function slowSearch(services: TestServices) {
    // The real method is bound before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const real = services.articles.search.bind(services.articles);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    jest.spyOn(services.articles, 'search').mockImplementation(async (term, ...rest) => {
      // The rows are read at once and only their delivery waits, so what arrives late is a true
      // answer to the earlier text.
      const rows = await real(term, ...rest);
      await gate;
      return rows;
    });
    // The promise runs its executor immediately, so release is already set when this function is
    // returned.
    return () => release();
  }

  // Each case gives what the user does between the start of the search and its answer; in both,
  // the text "vis" is no longer what the screen is about.
  it.each<[string, () => Promise<void>]>([
    ['after the field was cleared', async () => fireEvent.press(screen.getByTestId('find-clear'))],
    ['after a scan picked an article', async () => submit('A3')],
  ])('a search answer that arrives %s is dropped', async (_case, meanwhile) => {
    const services = await setup();
    await show(services);
    const release = slowSearch(services);
    jest.useFakeTimers();
    // "vis" matches A1 and A2, so find-result-1 would be listed if the late answer were accepted.
    fireEvent.changeText(input(), 'vis');
    await act(async () => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    jest.useRealTimers();
    await meanwhile();
    await act(async () => release());
    // A second flush gives the released answer time to reach the screen; without it the absence
    // checked below could merely mean that it had not arrived yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('find-result-1')).toBeNull();
  });

  it('a typed text that is no code searches the catalogue as text; "Article introuvable" only when that finds nothing', async () => {
    const services = await setup();
    await show(services);
    // No article has the code or barcode "vis", but two names contain it, so the list appears
    // instead of a message.
    await submit('vis');
    await untilShown(() => expect(screen.getByTestId('find-result-2')).toBeTruthy());
    expect(screen.getByTestId('find-result-1')).toBeTruthy();
    expect(box(services)).toBeUndefined();
    await submit('zzz');
    await untilShown(() => expect(box(services)).toMatchObject({ title: NOT_FOUND_TITLE, text: notFoundText('zzz') }));
  });

  it('a database error while resolving is told as an error, never as "not found"', async () => {
    const services = await setup();
    await show(services);
    // Only the first lookup fails. The user must see the error's own text, since "not found" would
    // claim something about the catalogue that was never established.
    jest.spyOn(services.articles, 'findByBarcode').mockRejectedValueOnce(new Error('database disk image is malformed'));
    await submit('A1');
    await untilShown(() => expect(box(services)).toMatchObject({ title: ERROR_TITLE, text: 'database disk image is malformed' }));
  });
});
