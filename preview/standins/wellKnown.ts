import { appleAppSiteAssociation, assetLinks } from '../../plugins/siteAssociation';
import { sendText, type SiteHandler } from '../server';

/** The app's package name on Android and bundle id on iOS, as app.config.ts builds it. */
export const APP_ID = 'com.quillmarsh.app';
/**
 * Not the maker's: the real values come from the signing key in the Play
 * Console (or `eas credentials`) and from the Apple developer account.
 */
export const STANDIN_SIGNING_FINGERPRINT = Array.from({ length: 32 }, () => '00').join(':');
export const STANDIN_TEAM_ID = 'STANDIN000';

const FILES: ReadonlyMap<string, string> = new Map([
  [
    '/.well-known/assetlinks.json',
    JSON.stringify(
      assetLinks({ packageName: APP_ID, fingerprints: [STANDIN_SIGNING_FINGERPRINT] }),
    ),
  ],
  [
    '/.well-known/apple-app-site-association',
    JSON.stringify(appleAppSiteAssociation(STANDIN_TEAM_ID, APP_ID)),
  ],
]);

/**
 * A site of the maker's that serves the files by which Android and iOS
 * check that its links may open the app: JSON, at these exact paths, with
 * no redirect (neither system follows one).
 */
export function withSiteAssociation(site: SiteHandler): SiteHandler {
  return (request, response, url) => {
    const file = FILES.get(url.pathname);
    if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return site(request, response, url);
    }
    sendText(response, 200, 'application/json', file);
  };
}
