export interface RootState {
  showSplash: boolean;
  isInitialized: boolean;
  isLoggedIn: boolean;
  notificationPermission: boolean;
  initError?: string;
}

export type RootDisplay = 'splash' | 'initError' | 'main' | 'login';

/**
 * What fills the display; the first rule that matches decides. The main stack
 * stays up while a start-up run is still going, so the login stack appears only
 * once a run has finished without finding a login.
 */
export function chooseDisplay(state: Pick<RootState, 'showSplash' | 'initError' | 'isLoggedIn' | 'isInitialized'>): RootDisplay {
  if (state.showSplash) return 'splash';
  if (state.initError !== undefined && !state.isLoggedIn) return 'initError';
  if (state.isLoggedIn || !state.isInitialized) return 'main';
  return 'login';
}
