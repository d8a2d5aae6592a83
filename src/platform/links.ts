import * as Linking from 'expo-linking';

import type { LinkSource } from './types';

export type { LinkSource } from './types';

export const links: LinkSource = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const sub = Linking.addEventListener('url', (event) => listener(event.url));
    return () => sub.remove();
  },
  forget: () => undefined,
};
