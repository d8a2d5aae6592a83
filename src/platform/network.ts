import NetInfo from '@react-native-community/netinfo';
import type { NetworkNotifier, NetworkState } from './types';

// isConnected only: internet reachability pings an outside host that a warehouse LAN cannot reach.
export const netInfoNotifier: NetworkNotifier = {
  subscribe(listener) {
    return NetInfo.addEventListener((s) => {
      const state: NetworkState = s.isConnected === true ? 'connected' : s.isConnected === false ? 'disconnected' : 'unknown';
      listener(state);
    });
  },
};
