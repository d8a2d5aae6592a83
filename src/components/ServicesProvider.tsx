import React, { createContext, useContext } from 'react';
import type { Services } from '../services';
import { CodeFieldPresence } from './scanFocus';

const ServicesContext = createContext<Services | null>(null);

/**
 * Hands the service graph to screens: the app's own, or a test's. It also carries what the
 * shared controls need to know of the screen around them (whether a code field is shown).
 */
export function ServicesProvider({ services, children }: { services: Services; children: React.ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <CodeFieldPresence>{children}</CodeFieldPresence>
    </ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
