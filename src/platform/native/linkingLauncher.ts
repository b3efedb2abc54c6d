import type { UrlLauncher } from '../../core/ports';

/** The part of React Native's `Linking` the launcher uses. */
export interface LinkingModule {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

// React Native's iOS side rejects, instead of answering no, for a scheme
// missing from LSApplicationQueriesSchemes, with this code and message.
const UNDECLARED_SCHEME_CODE = 'EUNSPECIFIED';
const undeclaredSchemeMessage =
  /^Unable to open URL: [\s\S]*\. Add [\s\S]* to LSApplicationQueriesSchemes in your Info\.plist\.$/;

function isUndeclaredScheme(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as Error & { code?: unknown };
  return code === UNDECLARED_SCHEME_CODE && undeclaredSchemeMessage.test(error.message);
}

/**
 * The URL launcher over `Linking`. An app that is never asked about a scheme
 * cannot be one that opens it, so an undeclared scheme is a no, as Android
 * answers; every other failure stays a failure.
 */
export function createUrlLauncher(linking: LinkingModule): UrlLauncher {
  return {
    async canOpen(url) {
      try {
        return await linking.canOpenURL(url);
      } catch (error) {
        if (isUndeclaredScheme(error)) return false;
        throw error;
      }
    },
    open: (url) => linking.openURL(url),
  };
}
