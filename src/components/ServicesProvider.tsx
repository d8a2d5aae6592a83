import React, { createContext, useContext } from 'react';
import type { Services } from '../services';
import { BackStack, BackStackProvider } from './backStack';
import { ScanCaptureProvider } from './scanCapture/ScanCapture';

const ServicesContext = createContext<Services | null>(null);

/** Hands the service graph to screens (the app's own, or a test's), with the scan router beside it. */
export function ServicesProvider({ services, dialogs, children }: { services: Services; dialogs?: BackStack; children: React.ReactNode }) {
  const [own] = React.useState(() => new BackStack());
  return (
    <ServicesContext.Provider value={services}>
      <BackStackProvider stack={dialogs ?? own}>
        <ScanCaptureProvider feedback={services.platform.feedback}>{children}</ScanCaptureProvider>
      </BackStackProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
