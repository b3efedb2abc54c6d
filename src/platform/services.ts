import { requireNativeModule } from 'expo';
import { File, Paths } from 'expo-file-system';
import { Alert, Platform, Share, ToastAndroid } from 'react-native';
import { PENDING_PAYMENT_FILE } from '../core/pendingPayment';
import { appInfo } from './native/appInfo';
import { createCacheFile } from './native/cacheFile';
import { createDefaultUserAgent } from './native/defaultUserAgent';
import { httpClient } from './native/httpClient';
import { incomingLinks } from './native/incomingLinks';
import { createSystemShare } from './native/shareSheet';
import { createShopperNotice } from './native/shopperNotice';
import { urlLauncher } from './native/urlLauncher';
import { createWechatSdk, type WechatNativeModule } from './native/wechatSdk';
import type { PlatformServices } from './services.types';

// A failure nobody waits for goes to React Native's error report as a
// non-fatal error: logged in release builds, shown as a toast in development.
function reportUncaughtError(error: unknown): void {
  const { ErrorUtils } = globalThis as {
    ErrorUtils?: { reportError: (error: Error) => void };
  };
  const reportError = ErrorUtils?.reportError;
  if (reportError) reportError(error instanceof Error ? error : new Error(String(error)));
  else console.error(error);
}

export const platformServices: PlatformServices = {
  launcher: urlLauncher,
  appInfo,
  userAgent: createDefaultUserAgent(),
  http: httpClient,
  wechat: createWechatSdk(() => requireNativeModule<WechatNativeModule>('ExpoNativeWechat'), {
    os: Platform.OS,
    report: reportUncaughtError,
  }),
  links: incomingLinks,
  share: createSystemShare(Share),
  pendingPaymentFile: createCacheFile(() => new File(Paths.cache, PENDING_PAYMENT_FILE)),
  notice: createShopperNotice({
    os: Platform.OS,
    toast: ToastAndroid,
    alert: (title, message, buttons) => Alert.alert(title, message, buttons),
  }),
  log: (line) => console.log(line),
  report: reportUncaughtError,
};
