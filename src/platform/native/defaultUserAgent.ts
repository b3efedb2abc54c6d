import { Platform } from 'react-native';
import { PlatformError } from '../../core/errors';
import type { DefaultUserAgentFacility } from '../../core/ports';

interface DeviceInfo {
  getUserAgent(): Promise<string>;
}

/**
 * The web view's default user agent through react-native-device-info, which
 * on iOS reads `navigator.userAgent` from a WKWebView of its own
 * (RNDeviceInfo.m, 15.0.2). Only iOS asks for it: on Android the web view
 * composes the app's user agent itself, so the package is never loaded there.
 * The package throws on import when its native module is not linked: that is
 * a broken build, not a platform error, so it is loaded here and left as it is.
 */
export function createDefaultUserAgent(
  // A lazy require: an import would throw while the app is still loading.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loadDeviceInfo: () => DeviceInfo = () => require('react-native-device-info') as DeviceInfo,
): DefaultUserAgentFacility {
  let userAgent: string | null = null;
  return {
    osName: () => Platform.OS,
    async initialise() {
      const deviceInfo = loadDeviceInfo();
      try {
        userAgent = await deviceInfo.getUserAgent();
      } catch (error) {
        throw new PlatformError('the web view did not tell its user agent', { cause: error });
      }
    },
    defaultUserAgent: () => userAgent,
  };
}
