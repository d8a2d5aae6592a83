import type { LinkSource } from './types';

// On the web build the link is the page's own address; it is not followed while the page runs.
export const links: LinkSource = {
  initialUrl: async () => (typeof window === 'undefined' ? null : window.location.href),
  subscribe: () => () => undefined,
  replaysStartUrl: false,
  forget(url) {
    if (typeof window === 'undefined' || window.location.href !== url) return;
    // A reload must not apply the same payload again: drop p and s, keep the rest of the address.
    const address = new URL(url);
    address.searchParams.delete('p');
    address.searchParams.delete('s');
    window.history.replaceState(window.history.state, '', `${address.pathname}${address.search}${address.hash}`);
  },
};
