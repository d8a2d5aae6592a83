/**
 * The browser's back button as the app's back. On Android the back key reaches the root
 * through BackHandler, so nothing is needed here.
 *
 * `depth` is how many backs lead from the shown screen to home (0 on home or signed out).
 */
export function useBrowserBack(_depth: number, _onBack: () => void): void {}
