import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { PlatformError } from '../../core/errors';
import type { DefaultUserAgentFacility } from '../../core/ports';

/** What the facility reads the default from: expo-constants' web view user agent. */
export type ReadWebViewUserAgent = () => Promise<string | null>;

/** The build has no way to ask for the web view's user agent at all. */
export class UserAgentUnavailableError extends Error {
  override readonly name = 'UserAgentUnavailableError';
  constructor() {
    super('expo-constants offers no getWebViewUserAgentAsync in this build');
  }
}

function fromConstants(): ReadWebViewUserAgent {
  const read = (Constants as { getWebViewUserAgentAsync?: unknown }).getWebViewUserAgentAsync;
  if (typeof read !== 'function') throw new UserAgentUnavailableError();
  return () => (read as ReadWebViewUserAgent).call(Constants);
}

/**
 * The web view's default user agent, from expo-constants, which on iOS reads
 * a new WKWebView's own `userAgent` (ConstantsModule.swift, expo-constants
 * 58). Only iOS asks for it: on Android the web view composes the app's user
 * agent itself (and there expo-constants would answer Java's http.agent, not
 * the web view's). A rejected native call is a platform error; a build
 * without the call is broken, which is not.
 */
export function createDefaultUserAgent(
  reader: () => ReadWebViewUserAgent = fromConstants,
): DefaultUserAgentFacility {
  let userAgent: string | null = null;
  return {
    osName: () => Platform.OS,
    async initialise() {
      const read = reader();
      try {
        userAgent = await read();
      } catch (error) {
        throw new PlatformError('the web view did not tell its user agent', { cause: error });
      }
    },
    defaultUserAgent: () => userAgent,
  };
}
