import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { CoordinateStepper } from './CoordinateStepper';
import { ScreenHeader } from './ScreenHeader';

// React Native's test set-up reports Android's font scale at 2: what these hold is what a
// worker with 200 % text sees. Texts that would be cut at that size may not be held to one line.
describe('at twice the text size', () => {
  it('runs under a font scale of 2', () => {
    expect(Dimensions.get('window').fontScale).toBe(2);
  });

  it('lets a header title wrap, whatever its length, beside a back button that may shrink', () => {
    render(<ScreenHeader title="Historique des saisies à envoyer" subtitle="Base de formation" onBack={() => undefined} />);
    expect(screen.getByText('Historique des saisies à envoyer').props.numberOfLines).toBeUndefined();
    expect(screen.getByText('Base de formation').props.numberOfLines).toBe(2);
    // It grows less than the body text, so that one long word fits beside the back button.
    expect(screen.getByText('Historique des saisies à envoyer').props.maxFontSizeMultiplier).toBe(1.3);
  });

  it('keeps a stepper code whole by capping its growth, and lets its label take two lines', () => {
    render(<CoordinateStepper label="Colonne" prefix="C" value={1} onChange={() => undefined} />);
    const label = screen.getByTestId('stepper-C-label');
    expect([label.props.numberOfLines, label.props.maxFontSizeMultiplier]).toEqual([2, 1.3]);
    expect(screen.getByTestId('stepper-C-code').props.maxFontSizeMultiplier).toBe(1.5);
  });
});
