import React, { createContext, useContext } from 'react';
import type { Services } from '../services';
import { ScanCaptureProvider } from './scanCapture/ScanCapture';

const ServicesContext = createContext<Services | null>(null);

/** Hands the service graph to screens (the app's own, or a test's), with the scan router beside it. */
export function ServicesProvider({ services, children }: { services: Services; children: React.ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <ScanCaptureProvider feedback={services.platform.feedback}>{children}</ScanCaptureProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
