import '../../src/platform/bundleStartMark';
import { registerRootComponent } from 'expo';
import { BlankShell } from './BlankShell';

registerRootComponent(BlankShell);
