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

function laterTurn(fn: () => void): void {
  setTimeout(fn, 0);
}

async function buildUserAgent(facility: DefaultUserAgentFacility): Promise<string> {
  const os = facility.osName();
  let browserWord = '';
  try {
    await facility.initialise();
  } catch (error) {
    if (error instanceof PlatformError) return PLACEHOLDER_USER_AGENT;
    throw error;
  }
  if (os === 'ios') browserWord = 'Safari';
  const defaultUserAgent = facility.defaultUserAgent();
  if (typeof defaultUserAgent !== 'string') throw new MissingUserAgentError();
  // Both blanks around the browser word stay even when it is empty.
  return `${defaultUserAgent} ${os} ${browserWord} ${PLACEHOLDER_USER_AGENT}`;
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
