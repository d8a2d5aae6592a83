import React, { createContext, useContext } from 'react';
import type { Services } from '../services';
import { BackStack, BackStackProvider } from '../scanning/backStack';
import { ScanCaptureProvider } from '../scanning/ScanCapture';
import { CodeFieldPresence } from '../scanning/scanFocus';

const ServicesContext = createContext<Services | null>(null);

/**
 * Hands the service graph to screens: the app's own, or a test's. It also carries what the
 * shared controls need to know of the screen around them: whether a code field is shown, where
 * scans read away from it go, and which dialog a back closes first.
 */
export function ServicesProvider({ services, dialogs, children }: { services: Services; dialogs?: BackStack; children: React.ReactNode }) {
  const [own] = React.useState(() => new BackStack());
  return (
    <ServicesContext.Provider value={services}>
      <BackStackProvider stack={dialogs ?? own}>
        <ScanCaptureProvider feedback={services.platform.feedback}>
          <CodeFieldPresence>{children}</CodeFieldPresence>
        </ScanCaptureProvider>
      </BackStackProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
