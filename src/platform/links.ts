import * as Linking from 'expo-linking';

import type { LinkSource } from './types';

export type { LinkSource } from './types';

export const links: LinkSource = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const sub = Linking.addEventListener('url', (event) => listener(event.url));
    return () => sub.remove();
  },
  // Nothing to drop on a device: Android hands the start-up link out again when it restores a
  // killed app from its recent apps. The record of handled links in the database is what keeps
  // such a repeat from being applied twice.
  forget: () => undefined,
};
