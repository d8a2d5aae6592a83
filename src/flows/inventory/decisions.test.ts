/*
 * Checks how the outcomes of a scan or a send become what the screen shows: a flash, a search, or
 * a message box's title and text. Each case passes a hand-made outcome to one pure function and
 * compares the whole returned object. Some expected texts are spelled out, which fixes their
 * wording, while others come from the same text helpers the code calls, which fixes only the
 * choice of message.
 */
import type { CountScanOutcome, InventoryLine } from '../../services/inventoryService';
import type { SendInventoryResult } from '../../services/syncService';
import { CATALOGUE_LOADING_TEXT, NOT_FOUND_TITLE, notFoundText } from '../shared/commonTexts';
import { scanView, sendCheck, sendErrorReport, sendReport } from './decisions';
import { refusalText, sendConfirmText, TEXTS, UNREACHABLE_TEXT } from './texts';

/**
 * The `never` cast lets a partial article fit wherever a full one is expected.
 */
const vis = { artid: 1, artcode: 'VIS001', name: 'Vis à bois' } as never;
/**
 * An empty name, rather than an absent one, must also give way to the code in the flash.
 */
const noName = { artid: 2, artcode: 'ECR002', name: '' } as never;
/**
 * The quantity is the one field of the line that `scanView` reads.
 */
const line = (quantity: number) => ({ quantity }) as InventoryLine;

// The `+1` counts the pack scanned, while the figure after the arrow is the line's whole quantity:
// one carton of 12 on a line now at 15 reads `→ 15 u.`. That figure is shown rounded, 2.6 as 3,
// and a null line gives 0.
describe('scanView', () => {
  it.each<[string, CountScanOutcome, ReturnType<typeof scanView>]>([
    ['a unit', { kind: 'counted', article: vis, pack: null, line: line(3)}, { kind: 'counted', flash: '+1 unité · Vis à bois → 3 u.' }],
    [
      'a carton',
      { kind: 'counted', article: vis, pack: { key: 'Carton 12|12', label: 'Carton 12', qty: 12 }, line: line(15)},
      { kind: 'counted', flash: '+1 Carton 12 (12) · Vis à bois → 15 u.' },
    ],
    ['an article without name, its code', { kind: 'counted', article: noName, pack: null, line: line(2.6)}, { kind: 'counted', flash: '+1 unité · ECR002 → 3 u.' }],
    ['a line that could not be read back', { kind: 'counted', article: vis, pack: null, line: null}, { kind: 'counted', flash: '+1 unité · Vis à bois → 0 u.' }],
    ['catalogue text', { kind: 'search', term: 'bois' }, { kind: 'search', term: 'bois' }],
    ['nothing', { kind: 'unknown', term: 'ZZZ9' }, { kind: 'refused', report: { title: NOT_FOUND_TITLE, text: notFoundText('ZZZ9') } }],
  ])('%s', (_case, outcome, view) => {
    expect(scanView(outcome)).toEqual(view);
  });

  // The second argument defaults to false, which is why the same unknown code in the table above
  // gets the not-found report.
  it('says the catalogue is still loading instead of "Article introuvable" while it is incomplete', () => {
    expect(scanView({ kind: 'unknown', term: 'ZZZ9' }, true)).toEqual({ kind: 'refused', report: { title: CATALOGUE_LOADING_TEXT, text: '' } });
  });
});

describe('sendCheck', () => {
  const inv = { inv_date: '2026-12-30', comment: 'Allée A' };
  // The number of articles alone decides: a total of 4 does not make the inventory sendable when
  // `articles` is 0.
  it('refuses an inventory without any article code', () => {
    expect(sendCheck(inv, { articles: 0, total: 4, missing: 2 })).toEqual({ send: false, title: TEXTS.nothingTitle, text: TEXTS.nothingText });
  });
  it('confirms one with the summary', () => {
    const summary = { articles: 2, total: 5, missing: 1 };
    expect(sendCheck(inv, summary)).toEqual({ send: true, title: TEXTS.sendConfirmTitle, text: sendConfirmText(inv, summary) });
  });
});

describe('sendReport', () => {
  // Twenty codes, X0 to X19, give the refusal a long list; the expected text goes through
  // `refusalText` as well, so its layout is not fixed here.
  const codes = Array.from({ length: 20 }, (_, i) => `X${i}`);
  // A duplicate reads exactly like a fresh send, naming the file. Offline and failed share a title
  // and differ only in the text.
  it.each<[SendInventoryResult, string, string]>([
    [{ status: 'sent', fileName: 'PSINV_1.txt', state: 'pending', lineCount: 1 }, TEXTS.sentTitle, "Fichier déposé pour l'automate WaveSoft :\nPSINV_1.txt"],
    [{ status: 'duplicate', fileName: 'PSINV_7.txt', state: '', lineCount: 1 }, TEXTS.sentTitle, "Fichier déposé pour l'automate WaveSoft :\nPSINV_7.txt"],
    [{ status: 'invalid', error: 'Articles inconnus', unknownArticles: codes }, TEXTS.refusedTitle, refusalText('Articles inconnus', codes)],
    [{ status: 'offline' }, TEXTS.failedTitle, "Hors ligne : connectez-vous au réseau pour envoyer l'inventaire."],
    [{ status: 'failed', kind: 'network', httpStatus: null, error: 'reset' }, TEXTS.failedTitle, UNREACHABLE_TEXT],
  ])('%j', (result, title, text) => {
    expect(sendReport(result)).toEqual({ title, text });
  });

  // A thrown value may be anything. Undefined is turned into an empty message before `messageOf`
  // is reached, and an empty message, as from `new Error('')`, falls back to the general text so
  // the box is never blank.
  it.each<[unknown, string]>([
    [new Error('disque plein'), 'disque plein'],
    [new Error(''), TEXTS.unexpected],
    [undefined, TEXTS.unexpected],
    ['texte seul', 'texte seul'],
  ])('a send that threw %p says %p', (e, text) => {
    expect(sendErrorReport(e)).toEqual({ title: TEXTS.failedTitle, text });
  });
});
