/*
 * Turns the current navigation state into the screen to draw, and exports that switch in one
 * object with the offline banner and the login screen. The user and the callbacks come in as
 * props, and each screen is handed just the ones it takes. No state is kept here, so what is shown
 * follows from nav.screen and nav.params alone.
 */
import React from 'react';
import type { Navigate, NavState } from './navigation';
import { OfflineBanner } from './components/OfflineBanner';
import { AboutScreen } from './flows/about/AboutScreen';
import { FindArticleScreen } from './flows/find/FindArticleScreen';
import { HistoryScreen } from './flows/history/HistoryScreen';
import { HomeScreen } from './flows/home/HomeScreen';
import { InventoryListScreen } from './flows/inventories/InventoryListScreen';
import { InventoryScreen } from './flows/inventory/InventoryScreen';
import { LocationScreen } from './flows/locations/LocationScreen';
import { LoginScreen } from './flows/signIn/LoginScreen';
import { PreferencesScreen } from './flows/preferences/PreferencesScreen';
import type { UserRecord } from './services/userService';

export interface ScreenProps {
  nav: NavState;
  user: UserRecord;
  navigate: Navigate;
  back: () => void;
  signOut: () => void;
}

/** Which screen each name shows; any other name, and a screen not built yet, shows home. */
function Screen({ nav, user, navigate, back, signOut }: ScreenProps) {
  switch (nav.screen) {
    case 'preferences':
      return <PreferencesScreen onBack={back} currentUser={user} onNavigate={navigate} onLogout={signOut} />;
    case 'about':
      return <AboutScreen onBack={back} />;
    case 'locations':
      return <LocationScreen currentUser={user} onNavigate={navigate} onBack={back} />;
    case 'inventories':
      return <InventoryListScreen user={user} onBack={back} navigate={navigate} />;
    case 'inventory':
      // The id is checked at run time: when it is missing, or is a string such as "12", home is
      // shown while nav.screen still says 'inventory'.
      if (typeof nav.params.inventoryId !== 'number') return <HomeScreen user={user} navigate={navigate} />;
      // The key ties the mounted screen to one inventory: going from id 4 to id 5 mounts a new one
      // rather than carrying over the state of the first.
      return <InventoryScreen key={nav.params.inventoryId} inventoryId={nav.params.inventoryId} onBack={back} />;
    case 'history':
      return <HistoryScreen onBack={back} />;
    case 'find':
      return <FindArticleScreen onBack={back} />;
    default:
      return <HomeScreen user={user} navigate={navigate} />;
  }
}

export const ScreenTable = {
  Screen,
  Banner: OfflineBanner,
  Login: ({ onLogin }: { onLogin: (u: UserRecord) => void }) => <LoginScreen onLogin={onLogin} />,
};
