import type { InfoPlist } from 'expo/config-plugins';

/** The entitlements file as the config plugins see it: a plain property list. */
export type Entitlements = Record<string, unknown>;

const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';

function mergeUnique(existing: readonly string[], added: readonly string[]): string[] {
  return [...new Set([...existing, ...added])];
}

/** Lists the URL schemes that `canOpenURL` may ask about, keeping those already listed. */
export function addQueriesSchemes(plist: InfoPlist, schemes: readonly string[]): InfoPlist {
  plist.LSApplicationQueriesSchemes = mergeUnique(plist.LSApplicationQueriesSchemes ?? [], schemes);
  return plist;
}

/** Registers a URL scheme that opens this app, unless some URL type already carries it. */
export function addUrlScheme(plist: InfoPlist, name: string, scheme: string): InfoPlist {
  const types = plist.CFBundleURLTypes ?? [];
  if (!types.some((type) => type.CFBundleURLSchemes.includes(scheme))) {
    types.push({ CFBundleURLName: name, CFBundleURLSchemes: [scheme] });
  }
  plist.CFBundleURLTypes = types;
  return plist;
}

/** Adds associated domains (universal links) to the app's entitlements. */
export function addAssociatedDomains(
  entitlements: Entitlements,
  domains: readonly string[],
): Entitlements {
  const current = entitlements[ASSOCIATED_DOMAINS];
  const existing = Array.isArray(current)
    ? current.filter((domain): domain is string => typeof domain === 'string')
    : [];
  entitlements[ASSOCIATED_DOMAINS] = mergeUnique(existing, domains);
  return entitlements;
}
