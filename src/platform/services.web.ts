import Constants from 'expo-constants';
import { ResponseTooLargeError } from '../core/errors';
import { PENDING_PAYMENT_FILE } from '../core/pendingPayment';
import type { CacheFile, DefaultUserAgentFacility, HttpClient } from '../core/ports';
import { bytesFromBase64 } from './preview/base64';
import {
  callPreview,
  deviceFacts,
  listenToLinks,
  listenToWeChat,
  reportToPreview,
} from './preview/bridge';
import { CACHE_GLOBAL } from './preview/protocol';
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
 * The app's HTTP client runs in the preview program; an abort cannot reach
 * the transfer there, so it ends the wait here and the program's own
 * time-out ends the transfer.
 */
const previewHttp: HttpClient = {
  async get(url, { signal, maxBodyBytes }) {
    signal.throwIfAborted();
    const aborted = new Promise<never>((_, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    const answer = await Promise.race([
      callPreview({ op: 'http.get', url, maxBodyBytes }),
      aborted,
    ]);
    if ('tooLarge' in answer) throw new ResponseTooLargeError(maxBodyBytes);
    return bytesFromBase64(answer.body);
  },
};

/** The file's text as the preview program had it when the app page started. */
function cachedAtStart(name: string): string | null {
  const files: unknown = (globalThis as Record<string, unknown>)[CACHE_GLOBAL];
  if (typeof files !== 'object' || files === null) return null;
  const text: unknown = Object.getOwnPropertyDescriptor(files, name)?.value;
  return typeof text === 'string' ? text : null;
}

/**
 * A file in the app's cache, which the preview program keeps for each
 * phone, so that it outlives an app that is ended and started again. The
 * program hands the files over before the bundle runs, so reading is
 * synchronous, as on the phone; this run's own writes are read back from
 * here.
 */
function previewCacheFile(name: string): CacheFile {
  let written: { text: string | null } | undefined;
  return {
    read: () => (written === undefined ? cachedAtStart(name) : written.text),
    async write(text) {
      written = { text };
      await callPreview({ op: 'cache.write', name, text });
    },
    async remove() {
      written = { text: null };
      await callPreview({ op: 'cache.remove', name });
    },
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
  http: previewHttp,
  wechat: {
    register: (registration) => callPreview({ op: 'wechat.register', registration }),
    isInstalled: () => callPreview({ op: 'wechat.isInstalled' }),
    pay: (request) => callPreview({ op: 'wechat.pay', request }),
    subscribe: listenToWeChat,
  },
  links: {
    initialLink: () => deviceFacts()?.initialLink ?? null,
    subscribe: listenToLinks,
  },
  share: {
    share: (content) => callPreview({ op: 'share.open', content }),
  },
  pendingPaymentFile: previewCacheFile(PENDING_PAYMENT_FILE),
  notice: {
    show(text) {
      callPreview({ op: 'device.notice', text }).catch(reportToPreview);
    },
  },
  log: (line) => {
    console.log(line);
    callPreview({ op: 'console.log', line }).catch(() => undefined);
  },
  report: reportToPreview,
};
