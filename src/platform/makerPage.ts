import { MAKER_DOMAIN } from '../core/config';

/**
 * The first statements of every page script that holds the channel secret:
 * they end the enclosing function unless the document is an https page of
 * the maker's site. They read only the document's own location, whose
 * members no page script can replace (they are unforgeable), and compare
 * primitive strings, so a page that ran first and replaced builtins or the
 * message pipe learns nothing: nothing it can reach is touched before the
 * test fails. The host test is the app's `isMakerHttpsUrl`, the maker's
 * domain or one of its subdomains, written without a method of String.
 */
export function makerPageGuardScript(): string {
  return `var place = window.location;
  if (place.protocol !== 'https:') return;
  var host = place.hostname;
  var domain = ${JSON.stringify(MAKER_DOMAIN)};
  if (host !== domain) {
    var suffix = '.' + domain;
    if (host.length <= suffix.length) return;
    for (var at = 1; at <= suffix.length; at += 1) {
      if (host[host.length - at] !== suffix[suffix.length - at]) return;
    }
  }`;
}

/**
 * The maker's https origins as androidx.webkit's origin rules (read in
 * androidx.webkit 1.14.0's `WebViewCompat.addWebMessageListener`): the
 * domain itself, and its subdomains, which "https://*." matches without the
 * domain. A rule without a port matches 443 only.
 */
export function makerOriginRules(): readonly string[] {
  return [`https://${MAKER_DOMAIN}`, `https://*.${MAKER_DOMAIN}`];
}
