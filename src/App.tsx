import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from './AppRoot';
import { useProvisioning } from './components/useProvisioning';
import { messageBus } from './platform/dialogs';
import { services } from './services/app';

export default function App() {
  return (
    <SafeAreaProvider>
      <AppRoot services={services} bus={messageBus} useLinks={useProvisioning} />
    </SafeAreaProvider>
  );
}
