/*
 * Mounts AppRoot with the shared services inside the safe-area provider, and puts an error
 * boundary around it.
 */
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from './AppRoot';
import { ErrorBoundary } from './components/ErrorBoundary';
import { checkStartLinkAhead, useProvisioning } from './flows/provisioning/useProvisioning';
import { AppStatusBar } from './platform/statusBar';
import { services } from './services/app';

/**
 * Kept outside the component so its identity stays the same: AppRoot's start-up effect has it as a
 * dependency.
 */
const checkLinkAhead = () => checkStartLinkAhead(services.platform);

export default function App() {
  return (
    <SafeAreaProvider>
      <AppStatusBar />
      <ErrorBoundary>
        <AppRoot services={services} bus={services.platform.messages} useLinks={useProvisioning} whileOpening={checkLinkAhead} />
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}
