/*
 * Checks the filter panel by the chips it draws and by the filters it hands to onChange. The panel
 * keeps no selection of its own, so a case renders given filters, presses one chip and compares
 * the value reported, not the chips after the press. FilterRow is also rendered alone, for its
 * empty state and the order of its chips.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { type ArticleFilters, ArticleFilterPanel, EMPTY_FILTERS, FilterRow } from './ArticleFilterPanel';

const VALUES = { familles: ['Jardin', 'Peinture'], sousFamilles: ['Arrosage', 'Outils de jardin'], marques: ['Bricoline', 'Jardivert'] };
const NOTE =
  'Familles et marques indisponibles : rafraîchissez le catalogue (Préférences). Si le problème persiste, le service de synchronisation doit être mis à jour.';

/**
 * Returns the onChange mock. The default applies only when values is left out; an explicit null
 * goes through to the panel.
 */
function show(filters: ArticleFilters, values: typeof VALUES | null = VALUES) {
  const onChange = jest.fn();
  render(<ArticleFilterPanel values={values} filters={filters} onChange={onChange} />);
  return onChange;
}

/**
 * The checked state as assistive technology gets it, so these cases do not depend on colours.
 */
const chosen = (label: string) => screen.getByRole('togglebutton', { name: label }).props.accessibilityState?.checked;

describe('ArticleFilterPanel', () => {
  // The order inside the arrays counts. "Arrosage" comes first in VALUES but is expected after
  // "Outils de jardin", because it was chosen later.
  it.each<[string, ArticleFilters, string, ArticleFilters]>([
    ['choosing a family empties the sub-families and brands', { famille: '', sousFamilles: ['Arrosage'], marques: ['Jardivert'] }, 'Jardin', { famille: 'Jardin', sousFamilles: [], marques: [] }],
    ['choosing the chosen family again clears it', { famille: 'Jardin', sousFamilles: ['Arrosage'], marques: [] }, 'Jardin', EMPTY_FILTERS],
    ['a sub-family is appended, the family and brands staying', { famille: 'Jardin', sousFamilles: ['Outils de jardin'], marques: ['Bricoline'] }, 'Arrosage', { famille: 'Jardin', sousFamilles: ['Outils de jardin', 'Arrosage'], marques: ['Bricoline'] }],
    ['a chosen brand touched again leaves the other one chosen', { famille: '', sousFamilles: [], marques: ['Jardivert', 'Bricoline'] }, 'Jardivert', { famille: '', sousFamilles: [], marques: ['Bricoline'] }],
  ])('%s', (_case, filters, pressed, next) => {
    const onChange = show(filters);
    fireEvent.press(screen.getByText(pressed));
    expect(onChange).toHaveBeenCalledWith(next);
  });

  it('marks what is chosen and offers to clear only an active filter', () => {
    const onChange = show({ famille: 'Peinture', sousFamilles: [], marques: ['Jardivert'] });
    expect(screen.getByText('Famille')).toBeTruthy();
    expect(screen.getByText('Sous-famille')).toBeTruthy();
    expect(screen.getByText('Marque')).toBeTruthy();
    expect([chosen('Peinture'), chosen('Jardin'), chosen('Jardivert'), chosen('Bricoline')]).toEqual([true, false, true, false]);
    fireEvent.press(screen.getByText('Effacer les filtres'));
    expect(onChange).toHaveBeenCalledWith(EMPTY_FILTERS);
    // The first panel is removed before the second is rendered, so the query that follows sees the
    // unfiltered one only.
    screen.unmount();
    show(EMPTY_FILTERS);
    expect(screen.queryByText('Effacer les filtres')).toBeNull();
  });

  it('shows only the rows that have items', () => {
    // One brand is enough to keep the panel out of its note state, so the missing labels come from
    // the empty rows themselves.
    show(EMPTY_FILTERS, { familles: [], sousFamilles: [], marques: ['Velmat'] });
    expect(screen.queryByText('Famille')).toBeNull();
    expect(screen.queryByText('Sous-famille')).toBeNull();
    expect(screen.getByText('Velmat')).toBeTruthy();
  });

  it.each([
    ['no values loaded yet', null],
    ['no family and no brand, even with sub-families', { familles: [], sousFamilles: ['Arrosage'], marques: [] }],
  ])('shows only the note with %s', (_case, values) => {
    // Sub-families alone do not bring up the chips: "Arrosage" is supplied in the second case and
    // must still not appear.
    show(EMPTY_FILTERS, values);
    expect(screen.getByText(NOTE)).toBeTruthy();
    expect(screen.queryByText('Arrosage')).toBeNull();
  });
});

describe('FilterRow', () => {
  it('shows nothing without items, else its chips in the given order', () => {
    const onPress = jest.fn();
    const { rerender } = render(<FilterRow label="Marque" items={[]} isActive={() => false} onPress={onPress} />);
    expect(screen.queryByText('Marque')).toBeNull();
    // The items are deliberately not in alphabetical order. Sorting them would put "alpha" first
    // and turn the expected states into true, false.
    rerender(<FilterRow label="Marque" items={['Zeta', 'alpha']} isActive={(i) => i === 'alpha'} onPress={onPress} />);
    expect(screen.getAllByRole('togglebutton').map((b) => b.props.accessibilityState.checked)).toEqual([false, true]);
    fireEvent.press(screen.getByText('Zeta'));
    expect(onPress).toHaveBeenCalledWith('Zeta');
  });
});
