import * as Linking from 'expo-linking';

/** Addresses that open the app: the one it was started with, and those that arrive while it runs. */
export interface LinkSource {
  initialUrl(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
  /** Drops a handled address where it would otherwise be seen again (the web address bar). */
  forget(url: string): void;
}

export const links: LinkSource = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const sub = Linking.addEventListener('url', (event) => listener(event.url));
    return () => sub.remove();
  },
  forget: () => undefined,
};
