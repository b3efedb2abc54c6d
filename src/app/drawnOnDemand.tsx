/**
 * The parts of the home page that its first page never shows: the back
 * button (it shows off the site) and the failure screen. Their modules, and
 * the libraries they draw with, are evaluated when one is first drawn, not
 * while the app starts, so they do not hold back the web view's creation.
 */
import type { ComponentProps } from 'react';

type BackButtonModule = typeof import('./BackButton');
type FailureScreenModule = typeof import('./FailureScreen');

/** The back button when it is due, else nothing (see BackButton.tsx). */
export function webviewBackBtnBox(shown: boolean, onPressed: () => void) {
  if (!shown) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const backButton = require('./BackButton') as BackButtonModule;
  return backButton.webviewBackBtnBox(shown, onPressed);
}

/** The app's own screen when the page cannot be reached (see FailureScreen.tsx). */
export function FailureScreen(props: ComponentProps<FailureScreenModule['FailureScreen']>) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { FailureScreen: Screen } = require('./FailureScreen') as FailureScreenModule;
  return <Screen {...props} />;
}
