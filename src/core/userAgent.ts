import { PlatformError } from './errors';
import type { DefaultUserAgentFacility } from './ports';

/** The user agent until the built one is ready, and when the platform cannot give one. */
export const PLACEHOLDER_USER_AGENT = 'quillmarsh_app';

/** The platform initialised its web view but gave no default user agent. */
export class MissingUserAgentError extends Error {
  override readonly name = 'MissingUserAgentError';
  constructor() {
    super('the web view has no default user agent');
  }
}

/**
 * What follows the default user agent and one blank: the system, the browser
 * word and the product token. Both blanks around the browser word stay even
 * when it is empty.
 */
export function applicationNameForUserAgent(os: string): string {
  const browserWord = os === 'ios' ? 'Safari' : '';
  return `${os} ${browserWord} ${PLACEHOLDER_USER_AGENT}`;
}

/**
 * How the user agent reaches the web view.
 *
 * On Android react-native-webview 14.0.1 composes it natively when the view
 * is created, before its first request: `WebSettings.getDefaultUserAgent`, a
 * blank and the application name (RNCWebViewManagerImpl.kt), the very text
 * the builder makes from the same default. Handing over a finished text
 * instead would reach the view while its first page loads, and Android's
 * web view restarts that load.
 *
 * Elsewhere the app builds the whole text and the view starts with the
 * placeholder. iOS does not restart a load when the user agent changes, and
 * its native form is not the same text: the library appends the name to
 * WebKit's own application name (RNCWebViewImpl.m), from which WebKit
 * composes the user agent as it sees fit.
 */
export type UserAgentSetting =
  | { readonly kind: 'applicationName'; readonly name: string }
  | { readonly kind: 'whole'; readonly text: string };

/** The setting the web view is created with on the system named `os`. */
export function initialUserAgentSetting(os: string): UserAgentSetting {
  return os === 'android'
    ? { kind: 'applicationName', name: applicationNameForUserAgent(os) }
    : { kind: 'whole', text: PLACEHOLDER_USER_AGENT };
}

export function sameUserAgentSetting(a: UserAgentSetting, b: UserAgentSetting): boolean {
  if (a.kind === 'applicationName') return b.kind === 'applicationName' && a.name === b.name;
  return b.kind === 'whole' && a.text === b.text;
}

function laterTurn(fn: () => void): void {
  setTimeout(fn, 0);
}

async function buildUserAgent(facility: DefaultUserAgentFacility): Promise<string> {
  const os = facility.osName();
  try {
    await facility.initialise();
  } catch (error) {
    if (error instanceof PlatformError) return PLACEHOLDER_USER_AGENT;
    throw error;
  }
  const defaultUserAgent = facility.defaultUserAgent();
  if (typeof defaultUserAgent !== 'string') throw new MissingUserAgentError();
  return `${defaultUserAgent} ${applicationNameForUserAgent(os)}`;
}

/**
 * The user agent that tells the site it runs inside the app, and on which
 * system. The builder starts on a later turn, so nothing of it runs while
 * the home page is being set up.
 */
export function initUserAgentState(
  facility: DefaultUserAgentFacility,
  schedule: (fn: () => void) => void = laterTurn,
): Promise<string> {
  return new Promise((resolve, reject) => {
    schedule(() => {
      buildUserAgent(facility).then(resolve, reject);
    });
  });
}
