/**
 * The parts of the home page that its first commit never shows: the back
 * button (it shows off the site), the failure screen and the splash's logo
 * grid (it follows the web view's creation). Their modules, and the
 * libraries they draw with (Animated, Image), are evaluated when one is
 * first drawn, not while the app starts, so they do not hold back the web
 * view's creation.
 */
import type { ComponentProps } from 'react';

type BackButtonModule = typeof import('./BackButton');
type FailureScreenModule = typeof import('./FailureScreen');
type CubeGridSpinnerModule = typeof import('./CubeGridSpinner');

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

/** The splash's grid of logos in its wave (see CubeGridSpinner.tsx). */
export function CubeGridSpinner() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { CubeGridSpinner: Spinner } = require('./CubeGridSpinner') as CubeGridSpinnerModule;
  return <Spinner />;
}
