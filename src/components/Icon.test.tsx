/*
 * Checks that an icon placed in a button adds nothing to the name a screen reader gives that
 * button.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { Icon } from './Icon';

describe('an icon beside words', () => {
  it('leaves the button named by its words alone, its glyph hidden on both platforms', () => {
    render(
      <Pressable accessibilityRole="button" onPress={() => undefined}>
        <Icon name="check" size={22} color="#000" testID="glyph" />
        <Text>Créer et compter</Text>
      </Pressable>,
    );
    expect(screen.getByRole('button', { name: 'Créer et compter' })).toBeTruthy();
    // The glyph is hidden from accessibility, so the query has to ask for hidden elements to find
    // it.
    const glyph = screen.getByTestId('glyph', { includeHiddenElements: true });
    // `importantForAccessibility` acts on Android, `accessibilityElementsHidden` on iOS.
    expect(glyph.props).toMatchObject({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
  });
});
