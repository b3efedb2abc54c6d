import { Linking } from 'react-native';
import { createUrlLauncher } from './linkingLauncher';

export const urlLauncher = createUrlLauncher(Linking);
