import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

/**
 * The status bar stays transparent (the app is drawn edge to edge) over a
 * background declared dark, so its content is light. The navigation bar's
 * black is drawn by NavigationBarBackdrop: Android has no bar colour to set
 * in edge-to-edge apps. Below Android 10, React Native's edge-to-edge gives
 * a light-mode app dark navigation buttons, and the plugin's
 * `enforceContrast: false` only clears the bar: its buttons are made light
 * here ("light" is the buttons' colour in expo-navigation-bar's native code).
 */
export function applySystemBarStyle(): void {
  setStatusBarStyle('light', false);
  if (Platform.OS === 'android') NavigationBar.setStyle('light');
}
