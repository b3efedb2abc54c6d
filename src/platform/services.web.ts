import Constants from 'expo-constants';
import type { DefaultUserAgentFacility } from '../core/ports';
import { bytesFromBase64 } from './preview/base64';
import { callPreview, deviceFacts, listenToWeChat, reportToPreview } from './preview/bridge';
import type { PlatformServices } from './services.types';

export class MissingVersionError extends Error {
  override readonly name = 'MissingVersionError';
}

function previewUserAgent(): DefaultUserAgentFacility {
  let userAgent: string | null = null;
  return {
    // Outside the preview there is no phone to stand in for.
    osName: () => deviceFacts()?.osName ?? 'web',
    async initialise() {
      userAgent = await callPreview({ op: 'device.defaultUserAgent' });
    },
    defaultUserAgent: () => userAgent,
  };
}

/**
 * The web build's platform: every facility is served by the desktop preview
 * program, which stands in for the phone (its web view, the apps installed
 * on it, WeChat, and the app's own HTTP client and console).
 */
export const platformServices: PlatformServices = {
  launcher: {
    canOpen: (url) => callPreview({ op: 'launcher.canOpen', url }),
    open: (url) => callPreview({ op: 'launcher.open', url }),
  },
  appInfo: {
    async versionName() {
      const version = Constants.expoConfig?.version;
      if (version === undefined) throw new MissingVersionError('the app config holds no version');
      return version;
    },
  },
  userAgent: previewUserAgent(),
  http: {
    get: async (url) => bytesFromBase64(await callPreview({ op: 'http.get', url })),
  },
  wechat: {
    register: (registration) => callPreview({ op: 'wechat.register', registration }),
    isInstalled: () => callPreview({ op: 'wechat.isInstalled' }),
    pay: (request) => callPreview({ op: 'wechat.pay', request }),
    subscribe: listenToWeChat,
  },
  log: (line) => {
    console.log(line);
    callPreview({ op: 'console.log', line }).catch(() => undefined);
  },
  report: reportToPreview,
};
