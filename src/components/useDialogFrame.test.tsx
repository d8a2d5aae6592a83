import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import { HANDHELD_METRICS, makeTestServices, renderWithServices } from '../../test/support/renderWithServices';
import { EditLocationModal } from '../flows/find/EditLocationModal';
import { InventoryCountModal } from '../flows/inventory/InventoryCountModal';
import { InventoryFormModal } from '../flows/inventories/InventoryFormModal';
import { spacing } from '../theme';
import { ZoneSelector } from './ZoneSelector';

const { top: STATUS_BAR, bottom: NAVIGATION_BAR } = HANDHELD_METRICS.insets;
const WINDOW = HANDHELD_METRICS.frame;
const KEYBOARD = 280;

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as { paddingTop: number; paddingBottom: number };

/** Android's keyboard event: its height leaves out the navigation bar under it. */
function keyboardShown(height: number) {
  act(() => DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', { endCoordinates: { height } }));
}

/** The dialog's window as the system lays it out, shrunk or not for the keyboard. */
function windowLaidOut(testID: string, height: number) {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WINDOW.width, height } } });
}

/** Each dialog with a field typed on the soft keyboard: how it opens, its window's view, what its top and bottom keep clear. */
const DIALOGS: [string, () => Promise<void>, string, () => { top: number; bottom: number }][] = [
  [
    'the count dialog',
    async () => {
      const packs = [{ key: 'u', label: 'Unité', qty: 1, count: 2 }];
      const article = { artid: 1, artcode: 'VIS001', name: 'Vis à bois', barcode: '' };
      renderWithServices(<InventoryCountModal visible article={article} packs={packs} onSave={() => undefined} onClose={() => undefined} />, await makeTestServices());
    },
    'count-modal-frame',
    () => {
      const s = styleOf('count-modal-frame');
      return { top: s.paddingTop - spacing.sm, bottom: s.paddingBottom - spacing.sm };
    },
  ],
  [
    'the zone dialog',
    async () => {
      renderWithServices(<ZoneSelector zone={null} onSelectZone={() => undefined} />, await makeTestServices());
      fireEvent.press(screen.getByRole('button', { name: 'Autre…' }));
    },
    'zone-dialog-frame',
    () => {
      const s = styleOf('zone-dialog-frame');
      return { top: s.paddingTop - spacing.xl, bottom: s.paddingBottom - spacing.xl };
    },
  ],
  [
    'the correction sheet',
    async () => {
      const saisie = { id: null, artid: 1, artcode: 'VIS001', product_name: 'Vis à bois', barcode: '', rack: 'R001', colonne: 'C001', etage: 'E001', position: 'P001' };
      renderWithServices(<EditLocationModal visible saisie={saisie} onClose={() => undefined} onSaved={() => undefined} />, await makeTestServices());
    },
    'edit-location-frame',
    // The sheet's ground runs under the navigation bar; the keyboard lifts the whole sheet.
    () => ({
      top: styleOf('edit-location-frame').paddingTop - spacing.sm,
      bottom: styleOf('edit-location-frame').paddingBottom + styleOf('edit-location').paddingBottom - spacing.lg,
    }),
  ],
  [
    'the inventory form',
    async () => {
      renderWithServices(
        <InventoryFormModal visible title="Nouvel inventaire" initial={null} submitLabel="Créer" onSubmit={() => undefined} onClose={() => undefined} />,
        await makeTestServices(),
      );
    },
    'inventory-form-frame',
    () => {
      const s = styleOf('inventory-form-frame');
      return { top: s.paddingTop - spacing.sm, bottom: s.paddingBottom - spacing.sm };
    },
  ],
];

describe('a dialog keeps clear of the status bar, the navigation bar and the soft keyboard', () => {
  it.each(DIALOGS)('%s', async (_label, open, frameID, room) => {
    await open();
    windowLaidOut(frameID, WINDOW.height);
    expect(room()).toEqual({ top: STATUS_BAR, bottom: NAVIGATION_BAR });

    // Edge to edge the window stays whole: the keyboard and the bar under it both cover it.
    keyboardShown(KEYBOARD);
    expect(room()).toEqual({ top: STATUS_BAR, bottom: NAVIGATION_BAR + KEYBOARD });

    // Where the system shrinks the dialog's window for the keyboard, nothing is counted twice.
    windowLaidOut(frameID, WINDOW.height - NAVIGATION_BAR - KEYBOARD);
    expect(room()).toEqual({ top: STATUS_BAR, bottom: 0 });

    // The keyboard closed: the window grows back and the bar is kept clear again.
    act(() => DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', {}));
    windowLaidOut(frameID, WINDOW.height);
    expect(room()).toEqual({ top: STATUS_BAR, bottom: NAVIGATION_BAR });
  });

  it.each(DIALOGS)('%s: a window shrunk for a keyboard no event told of is kept clear too', async (_label, open, frameID, room) => {
    await open();
    windowLaidOut(frameID, WINDOW.height);
    windowLaidOut(frameID, WINDOW.height - 200);
    expect(room()).toEqual({ top: STATUS_BAR, bottom: 0 });
    // A turned screen is measured afresh, not against the upright height.
    fireEvent(screen.getByTestId(frameID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WINDOW.height, height: WINDOW.width } } });
    expect(room()).toEqual({ top: STATUS_BAR, bottom: NAVIGATION_BAR });
  });
});
