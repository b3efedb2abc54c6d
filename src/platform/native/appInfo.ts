import * as Application from 'expo-application';
import type { AppInfo } from '../../core/ports';

export class MissingVersionError extends Error {
  override readonly name = 'MissingVersionError';
}

export const appInfo: AppInfo = {
  async versionName() {
    const version = Application.nativeApplicationVersion;
    if (version === null) throw new MissingVersionError('the app reports no version name');
    return version;
  },
};
