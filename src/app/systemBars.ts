import { setStatusBarStyle } from 'expo-status-bar';

/**
 * The status bar stays transparent (the app is drawn edge to edge) over a
 * background declared dark, so its content is light. The navigation bar's
 * black is drawn by NavigationBarBackdrop: Android has no bar colour to set
 * in edge-to-edge apps.
 */
export function applySystemBarStyle(): void {
  setStatusBarStyle('light', false);
}
