/**
 * The files the shop and mobile sites serve under /.well-known/ so that
 * Android and iOS hand their links to the app. The app's ids are the ones
 * app.config.ts builds with; the signing fingerprint and the Apple team id
 * belong to the maker's accounts and are given by whoever publishes them.
 */

export interface AndroidAppIds {
  readonly packageName: string;
  /** SHA-256 fingerprints of the app's signing certificates, "AB:CD:..." (Play Console, or `eas credentials`). */
  readonly fingerprints: readonly string[];
}

/** /.well-known/assetlinks.json: the site lets the app handle all of its URLs. */
export function assetLinks({ packageName, fingerprints }: AndroidAppIds): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}

/** /.well-known/apple-app-site-association: every path of the host opens in the app. */
export function appleAppSiteAssociation(teamId: string, bundleId: string): unknown {
  return {
    applinks: {
      details: [{ appIDs: [`${teamId}.${bundleId}`], components: [{ '/': '*' }] }],
    },
  };
}
