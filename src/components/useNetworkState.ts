import { useEffect, useState } from 'react';
import type { NetworkState } from '../platform/types';
import { useServices } from './ServicesProvider';

/** The network notifier's latest report; null until it has reported once. */
export function useNetworkState(): NetworkState | null {
  const { network } = useServices().platform;
  const [state, setState] = useState<NetworkState | null>(null);
  useEffect(() => network.subscribe(setState), [network]);
  return state;
}
