import React from 'react';
import { ActivityIndicator } from 'react-native';

export const LOADING_TEXT = 'Chargement…';

/** The busy spinner, named for screen readers (a progress indicator without a name says nothing). */
export function Spinner(props: React.ComponentProps<typeof ActivityIndicator>) {
  return <ActivityIndicator accessibilityLabel={LOADING_TEXT} {...props} />;
}
