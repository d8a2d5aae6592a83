import React, { createContext, useContext } from 'react';
import type { Services } from '../services';

const ServicesContext = createContext<Services | null>(null);

/** Hands the service graph to screens: the app's own, or a test's. */
export function ServicesProvider({ services, children }: { services: Services; children: React.ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
