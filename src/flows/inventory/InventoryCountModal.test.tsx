/*
 * Checks the count dialog from the outside: its rows, step buttons, typed numbers, running total
 * and what it hands to onSave. The first group mounts it through show() and finds its parts by
 * test ids built from the pack keys, on a clock that moves 200 ms at every reading. The second
 * group wraps it in a scan provider and sets the clock by hand, because there the gap between keys
 * tells a scanner from a person. A scanned code must then reach the screen's sink after the save
 * promise has resolved, not before.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { ScanCaptureProvider, useScanSink } from '../../scanning/ScanCapture';
import { emptyPacks, mergePacks, type PackCount } from '../../utils/packs';
import { InventoryCountModal } from './InventoryCountModal';

const ARTICLE = { artid: 42, artcode: 'QUI00042', name: 'Vis à bois 4×40', barcode: '3760000000042' };
const CARTON = { key: 'Carton 12|12', label: 'Carton 12', qty: 12 };
const BOX = { key: 'Boîte 6|6', label: 'Boîte 6', qty: 6 };

/**
 * Mounts the dialog with fresh spies and returns them with a rerender that swaps the pack list
 * alone; the article, spies and delete action stay the same, so whatever changes on screen comes
 * from the list. Without opts.onDelete the prop is undefined, which is the case where the delete
 * button must be absent.
 */
function show(packs: PackCount[], opts: { onDelete?: () => void; article?: typeof ARTICLE | { artid: number; artcode?: string; name?: string; barcode?: string } } = {}) {
  const onSave = jest.fn();
  const onClose = jest.fn();
  const ui = (list: PackCount[]) => (
    <InventoryCountModal visible article={opts.article ?? ARTICLE} packs={list} onSave={onSave} onDelete={opts.onDelete} onClose={onClose} />
  );
  const r = render(ui(packs));
  return { onSave, onClose, rerender: (list: PackCount[]) => r.rerender(ui(list)) };
}

const total = () => screen.getByTestId('count-total');
const field = (key: string) => screen.getByTestId(`count-field-${key}`);
const row = (key: string) => screen.getByTestId(`count-row-${key}`);

describe('the count dialog', () => {
  // A person's changes, well apart: a burst within milliseconds would be a scanner's.
  beforeEach(() => {
    // Starting at 0, the readings give 200, 400, 600 and so on; restoreAllMocks gives the real
    // clock back after each test.
    let now = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => (now += 200));
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows one row per pack in order, steps by one (never below 0) and keeps the running total', () => {
    const { onSave } = show(emptyPacks([BOX, CARTON]));
    expect(screen.getByText('Vis à bois 4×40')).toBeTruthy();
    expect(screen.getByText('QUI00042 · 3760000000042')).toBeTruthy();
    // The unit row comes first although emptyPacks was given only the two packs; after it the
    // packs keep the order given, box before carton.
    expect(screen.getAllByTestId(/^count-row-/).map((r) => r.props.testID)).toEqual(['count-row-u', `count-row-${BOX.key}`, `count-row-${CARTON.key}`]);
    expect(screen.getByText('Unités')).toBeTruthy();
    expect(screen.getByText('de 12 unités')).toBeTruthy();
    expect(screen.queryByText(/Aucun conditionnement/)).toBeNull();
    expect(screen.queryByText('Supprimer')).toBeNull();

    fireEvent.press(screen.getAllByLabelText('Moins')[0]);
    expect(field('u').props.value).toBe('0');
    // Index 2 is the carton row, after units and box, so one press adds 12; the next two presses
    // add 1 and 6, giving 19.
    fireEvent.press(screen.getAllByLabelText('Plus')[2]);
    expect(total()).toHaveTextContent('12 u.');
    fireEvent.press(screen.getAllByLabelText('Plus')[0]);
    fireEvent.press(screen.getAllByLabelText('Plus')[1]);
    expect(total()).toHaveTextContent('19 u.');
    fireEvent.press(screen.getByText('Valider'));
    expect(onSave).toHaveBeenCalledWith([
      { key: 'u', label: 'Unité', qty: 1, count: 1 },
      { ...BOX, count: 1 },
      { ...CARTON, count: 1 },
    ]);
  });

  it('keeps digits only, at most five; an emptied field counts 0 and reads 0 once left', () => {
    show(emptyPacks([CARTON]));
    fireEvent.changeText(field('u'), '12a3');
    expect(field('u').props.value).toBe('123');
    expect(total()).toHaveTextContent('123 u.');
    // Six digits are cut to the first five, so the total is 123 + 12345 × 12 = 148263; emptying
    // the unit field then takes its 123 away.
    fireEvent.changeText(field(CARTON.key), '123456');
    expect(field(CARTON.key).props.value).toBe('12345');
    expect(total()).toHaveTextContent(`${123 + 12345 * 12} u.`);
    fireEvent.changeText(field('u'), '');
    expect(field('u').props.value).toBe('');
    expect(total()).toHaveTextContent(`${12345 * 12} u.`);
    fireEvent(field('u'), 'blur');
    expect(field('u').props.value).toBe('0');
    fireEvent.changeText(field('u'), '007');
    expect(field('u').props.value).toBe('007');
    fireEvent(field('u'), 'blur');
    expect(field('u').props.value).toBe('7');
    // A step drops the typed text and shows the count itself.
    fireEvent.changeText(field(CARTON.key), '02');
    fireEvent.press(screen.getAllByLabelText('Plus')[1]);
    expect(field(CARTON.key).props.value).toBe('3');
  });

  it('counts an article without packaging by the unit, and saves an untouched list as it came', () => {
    const { onSave } = show(emptyPacks([]), { article: { artid: 7 } });
    expect(screen.getByText('ARTID 7')).toBeTruthy();
    expect(screen.getAllByTestId(/^count-row-/)).toHaveLength(1);
    expect(screen.getByText("Aucun conditionnement connu pour cet article : comptage à l'unité.")).toBeTruthy();
    fireEvent.press(screen.getByText('Valider'));
    expect(onSave).toHaveBeenCalledWith([{ key: 'u', label: 'Unité', qty: 1, count: 0 }]);
  });

  it('still shows and counts a packaging that left the catalogue', () => {
    // mergePacks keeps a stored count whose pack is missing from the current packs, so its 1 × 480
    // units are not lost from the total.
    show(mergePacks([CARTON], [{ key: 'Palette|480', label: 'Palette', qty: 480, count: 1 }]));
    expect(row('Palette|480')).toHaveTextContent(/Palette/);
    expect(total()).toHaveTextContent('480 u.');
  });

  it('offers "Supprimer" only with a delete action; the cross and the back key close', () => {
    const onDelete = jest.fn();
    const { onClose } = show(emptyPacks([]), { onDelete });
    fireEvent.press(screen.getByText('Supprimer'));
    expect(onDelete).toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Fermer'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('starts again from a new list given while shown', () => {
    const { rerender } = show(emptyPacks([CARTON]));
    fireEvent.changeText(field('u'), '5');
    // The new list replaces the edit in progress: the typed 5 goes back to 0 and the total is 2
    // cartons × 12 = 24.
    rerender(mergePacks([CARTON], [{ ...CARTON, count: 2 }]));
    expect(field('u').props.value).toBe('0');
    expect(total()).toHaveTextContent('24 u.');
  });
});

describe('a scanner typing into the count dialog', () => {
  // As the counting screen does: the dialog closes at once, its count is stored afterwards.
  function Screen({ scans, onSave }: { scans: string[]; onSave: (p: PackCount[]) => Promise<void> }) {
    const [shown, setShown] = React.useState(true);
    useScanSink((c) => void scans.push(c));
    const save = (p: PackCount[]) => {
      setShown(false);
      return onSave(p);
    };
    return <InventoryCountModal visible={shown} article={ARTICLE} packs={emptyPacks([CARTON])} onSave={save} onClose={() => setShown(false)} />;
  }

  it('leaves the count as it was, keeps the code until the count is saved, then hands it over', async () => {
    let now = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const scans: string[] = [];
    let saved: () => void = () => undefined;
    // Keeping the promise's resolve function lets the test decide when the save ends and look at
    // the scans on either side of that moment.
    const onSave = jest.fn(() => new Promise<void>((r) => (saved = r)));
    const ticks: number[] = [];
    render(
      <ScanCaptureProvider feedback={{ success: () => ticks.push(1), warning: () => undefined }}>
        <Screen scans={scans} onSave={onSave} />
      </ScanCaptureProvider>,
    );
    now = 1000;
    fireEvent.changeText(field(CARTON.key), '2');
    expect(total()).toHaveTextContent('24 u.');
    // The barcode's keys, 3 ms apart, into the field that has the focus.
    now = 5000;
    // Each key is appended to what the field shows, starting from the 2 already there, as a
    // keyboard would do; the Enter that follows comes 3 ms after the last digit. The field must
    // then fall back to 2.
    for (const c of '3760000000042') {
      now += 3;
      fireEvent.changeText(field(CARTON.key), `${field(CARTON.key).props.value as string}${c}`);
    }
    now += 3;
    fireEvent(field(CARTON.key), 'submitEditing');
    expect(field(CARTON.key).props.value).toBe('2');
    expect(total()).toHaveTextContent('24 u.');
    expect(screen.getByText('1 code en attente')).toBeTruthy();
    expect(ticks).toHaveLength(1);
    expect(scans).toEqual([]);

    fireEvent.press(screen.getByText('Valider'));
    expect(onSave).toHaveBeenCalledWith([
      { key: 'u', label: 'Unité', qty: 1, count: 0 },
      { ...CARTON, count: 2 },
    ]);
    // Not before the count itself is stored.
    expect(scans).toEqual([]);
    // Resolving the save and flushing once more lets the promise callbacks run before the scans
    // are read.
    await act(async () => saved());
    await act(async () => undefined);
    expect(scans).toEqual(['3760000000042']);
    jest.restoreAllMocks();
  });
});
