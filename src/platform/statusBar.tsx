import { StatusBar } from 'expo-status-bar';

/** Light icons over the dark header; the manifest's style says the same before the first frame. */
export function AppStatusBar() {
  return <StatusBar style="light" />;
}
