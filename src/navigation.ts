/** The names of the screens the root can show; any other value is a type error. */
export type ScreenName = 'home' | 'locations' | 'history' | 'find' | 'inventories' | 'inventory' | 'preferences' | 'about';

export const SCREEN_NAMES: readonly ScreenName[] = ['home', 'locations', 'history', 'find', 'inventories', 'inventory', 'preferences', 'about'];

/** One parameter record for every screen; replaced, never merged. */
export interface NavParams {
  /** Where "back" returns; home when absent. */
  fromScreen?: ScreenName;
  /** The inventory shown by the "inventory" screen. */
  inventoryId?: number;
}

export type Navigate = (screen: ScreenName, params?: NavParams) => void;

export interface NavState {
  screen: ScreenName;
  params: NavParams;
}

export const HOME: NavState = { screen: 'home', params: {} };

export function isScreenName(v: unknown): v is ScreenName {
  return typeof v === 'string' && (SCREEN_NAMES as readonly string[]).includes(v);
}

/**
 * The only returns the app has: about goes back to preferences, one inventory to the list.
 * Any other screen goes back home, whoever opened it: the queue opened from the mapping
 * header leads home once the entries are sent, not back into mapping.
 */
const RETURNS: Partial<Record<ScreenName, readonly ScreenName[]>> = { about: ['preferences'], inventory: ['inventories'] };

/** One screen name and one parameter record; params are replaced, never merged. */
export function navigateTo(screen: ScreenName, params: NavParams = {}): NavState {
  const { fromScreen, ...rest } = params;
  if (fromScreen === undefined || RETURNS[screen]?.includes(fromScreen)) return { screen, params };
  return { screen, params: rest };
}

/** One level of return: after one back the params are empty, so a second back leads home. */
export function backFrom(state: NavState): NavState {
  return { screen: state.params.fromScreen ?? 'home', params: {} };
}

/** How many backs lead from a screen to home: 0, 1, or 2 when it was opened from a secondary screen. */
export function backsToHome(state: { screen: string; params: { fromScreen?: string } }): number {
  if (state.screen === 'home') return 0;
  const from = state.params.fromScreen;
  return from && from !== 'home' ? 2 : 1;
}
