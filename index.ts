import './src/platform/bundleStartMark';
import { registerRootComponent } from 'expo';
import { HomeScreen } from './src/app/HomeScreen';
import { applySystemBarStyle } from './src/app/systemBars';

export function main(): void {
  registerRootComponent(HomeScreen);
  applySystemBarStyle();
}

main();
