/*
 * Tests two controls for choosing a place: the zone chips with their free-code dialog, and the
 * stepper for a numbered coordinate. Both leave their value to the parent, so small stateful
 * wrappers play that part, passing each change to a mock and then back in as the new value. The
 * tests can thus check both the calls made and what is shown afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { makeTestServices, renderWithServices, type TestServices } from '../../test/support/renderWithServices';
import { CoordinateStepper } from './CoordinateStepper';
import { FREE_ZONE_ERROR, ZoneSelector } from './ZoneSelector';

let services: TestServices;
beforeEach(async () => {
  services = await makeTestServices();
});
afterEach(() => jest.restoreAllMocks());

/**
 * An empty async act lets pending promises, and the updates they cause, finish before the test
 * goes on.
 */
const settle = () => act(async () => undefined);

describe('the zone selector', () => {
  // Holds the zone as a screen would; null stands for the normal grid, with no zone chosen.
  function Harness({ start = null as string | null, onSelect = jest.fn() }) {
    const [zone, setZone] = useState<string | null>(start);
    return (
      <ZoneSelector
        zone={zone}
        onSelectZone={(z) => {
          onSelect(z);
          setZone(z);
        }}
      />
    );
  }
  // Accepts both roles, since a chip may be a toggle while another is a plain button. The labels
  // come in drawing order, so comparing the list checks the order too.
  const chips = () => screen.getAllByRole(/^(toggle)?button$/).map((b) => b.props.accessibilityLabel as string);

  it.each([
    ['a configured list replaces the defaults', [{ code: '960', label: 'Quai' }, { code: 'X1', label: 'Atelier' }], ['R960 Quai', 'RX1 Atelier', 'Autre…']],
    ['an empty configured list gives the defaults', null, ['R970 Labo', 'R980 Divers', 'R990 Magasin', 'Autre…']],
  ])('%s', async (_label, configured, expected) => {
    // Stubbed before the render, so the selector's first reading already gets this list; null is
    // the case where the defaults apply.
    jest.spyOn(services.syncConfig, 'getSpecialZones').mockReturnValue(configured);
    renderWithServices(<Harness />, services);
    await settle();
    expect(chips()).toEqual(expected);
  });

  it('selects a chip, goes back to the grid by the selected chip or "Rack normal"', async () => {
    const onSelect = jest.fn();
    renderWithServices(<Harness onSelect={onSelect} />, services);
    await settle();
    fireEvent.press(screen.getByLabelText('R980 Divers'));
    expect(screen.getByLabelText('R980 Divers').props.accessibilityState.checked).toBe(true);
    expect(chips()).toContain('Rack normal');
    // Pressing the chip that is already selected clears the zone, hence the null after 'R980' in
    // the calls expected below.
    fireEvent.press(screen.getByLabelText('R980 Divers'));
    fireEvent.press(screen.getByLabelText('R970 Labo'));
    fireEvent.press(screen.getByLabelText('Rack normal'));
    expect(onSelect.mock.calls).toEqual([['R980'], [null], ['R970'], [null]]);
    // The way back to the grid is offered just while a zone is set.
    expect(chips()).not.toContain('Rack normal');
  });

  it('the free-code dialog: blanks removed while typing, capitals on Valider, an error for other characters', async () => {
    const onSelect = jest.fn();
    renderWithServices(<Harness onSelect={onSelect} />, services);
    await settle();
    fireEvent.press(screen.getByLabelText('Autre…'));
    expect(screen.getByText('Zone / rack manuel')).toBeTruthy();
    const input = screen.getByPlaceholderText('Code');
    // The slash is refused on Valider, not while typing; the dialog stays open with the error.
    fireEvent.changeText(input, 'A/B');
    fireEvent.press(screen.getByText('Valider'));
    expect(screen.getByText(FREE_ZONE_ERROR)).toBeTruthy();
    // Typing again clears the error. The blank goes at once, giving 'zone-b1', but the capitals
    // come with Valider: 'ZONE-B1'.
    fireEvent.changeText(input, 'zone-b 1');
    expect(screen.queryByText(FREE_ZONE_ERROR)).toBeNull();
    expect(screen.getByPlaceholderText('Code').props.value).toBe('zone-b1');
    fireEvent.press(screen.getByText('Valider'));
    expect(onSelect).toHaveBeenLastCalledWith('ZONE-B1');
    expect(screen.queryByText('Zone / rack manuel')).toBeNull();
    expect(chips()).toContain('Rack normal');
  });

  // A free code can be corrected from where it stands, whereas 'R970' has its own chip and so is
  // not offered as text.
  it.each([
    ['a free code shows it', 'ZONE-A', 'ZONE-A'],
    ['a special zone shows an empty field', 'R970', ''],
    ['the grid shows an empty field', null, ''],
  ])('opening the dialog with %s', async (_label, start, shown) => {
    renderWithServices(<Harness start={start} />, services);
    await settle();
    fireEvent.press(screen.getByLabelText('Autre…'));
    expect(screen.getByPlaceholderText('Code').props.value).toBe(shown);
  });

  it('Valider on an empty field and Annuler close without change', async () => {
    const onSelect = jest.fn();
    renderWithServices(<Harness start="ZONE-A" onSelect={onSelect} />, services);
    await settle();
    fireEvent.press(screen.getByLabelText('Autre…'));
    // The three blanks are removed as they are typed, so Valider finds an empty field and closes
    // without clearing 'ZONE-A'.
    fireEvent.changeText(screen.getByPlaceholderText('Code'), '   ');
    fireEvent.press(screen.getByText('Valider'));
    expect(screen.queryByText('Zone / rack manuel')).toBeNull();
    fireEvent.press(screen.getByLabelText('Autre…'));
    fireEvent.changeText(screen.getByPlaceholderText('Code'), 'B2');
    fireEvent.press(screen.getByText('Annuler'));
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('the coordinate stepper', () => {
  // Keeps the number for the stepper; `signal` is passed straight on, so a test raises it by
  // rendering again.
  function Stepper({ start = 5, disabled = false, signal = 0, onChange = jest.fn() }) {
    const [value, setValue] = useState(start);
    return (
      <CoordinateStepper
        label="Colonne"
        prefix="C"
        value={value}
        disabled={disabled}
        flashSignal={signal}
        onChange={(n) => {
          onChange(n);
          setValue(n);
        }}
      />
    );
  }
  const code = () => screen.getByTestId('stepper-C-code').props.children as string;

  // The range is 1 to 999 and the ends do not wrap round: plus at 999 still shows C999. The code
  // is padded to three digits, so 41 plus one reads C042.
  it.each([
    ['plus at 999 stays', 999, 'Colonne plus', 'C999'],
    ['minus at 1 stays', 1, 'Colonne moins', 'C001'],
    ['plus', 41, 'Colonne plus', 'C042'],
  ])('%s', (_label, start, button, expected) => {
    render(<Stepper start={start} />);
    fireEvent.press(screen.getByLabelText(button));
    expect(code()).toBe(expected);
  });

  // Typed text is brought to a usable number when the field loses focus: 0 is raised to 1, '12x'
  // keeps its leading digits, and an empty field falls back to the current 5.
  it.each([
    ['0 commits 1', '0', 1],
    ['12x commits 12', '12x', 12],
    ['an empty field commits the unchanged number', '', 5],
  ])('typing: %s', (_label, typed, expected) => {
    const onChange = jest.fn();
    render(<Stepper onChange={onChange} />);
    fireEvent.press(screen.getByLabelText('Colonne C005'));
    const field = screen.getByLabelText('Colonne (numéro)');
    // The field opens on the bare number, without the prefix or the padding of 'C005'.
    expect(field.props.value).toBe('5');
    fireEvent.changeText(field, typed);
    fireEvent(field, 'blur');
    // Exactly one call, even for the empty field, where the number handed over is the one already
    // held.
    expect(onChange.mock.calls).toEqual([[expected]]);
    expect(code()).toBe(`C${String(expected).padStart(3, '0')}`);
  });

  it('a disabled stepper ignores taps and flash signals', () => {
    const onChange = jest.fn();
    const { rerender } = render(<Stepper disabled onChange={onChange} />);
    fireEvent.press(screen.getByLabelText('Colonne plus'));
    fireEvent.press(screen.getByLabelText('Colonne C005'));
    expect(screen.queryByLabelText('Colonne (numéro)')).toBeNull();
    // The signal goes from 0 to 1 on a stepper already mounted, since a flash answers a change of
    // the signal.
    rerender(<Stepper disabled signal={1} onChange={onChange} />);
    expect(StyleSheet.flatten(screen.getByTestId('stepper-C-label').props.style).color).not.toBe('rgba(198, 40, 40, 1)');
    expect(onChange).not.toHaveBeenCalled();
  });
});
