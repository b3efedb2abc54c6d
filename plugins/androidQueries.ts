import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestQuery = AndroidConfig.Manifest.ManifestQuery;
type QueryIntent = NonNullable<ManifestQuery['intent']>[number];

const VIEW_ACTION = 'android.intent.action.VIEW';

/** The `<queries>` element new entries go into: the first one, made when the manifest has none. */
function firstQueries(manifest: AndroidManifest): ManifestQuery {
  const queries = manifest.manifest.queries ?? [];
  manifest.manifest.queries = queries;
  const first = queries[0] ?? {};
  if (queries.length === 0) queries.push(first);
  return first;
}

function isViewIntentFor(intent: QueryIntent, scheme: string): boolean {
  const views = (intent.action ?? []).some((action) => action.$['android:name'] === VIEW_ACTION);
  return views && (intent.data ?? []).some((data) => data.$['android:scheme'] === scheme);
}

/**
 * Declares a VIEW intent for each scheme, so that on Android 11 and later the
 * app may ask whether an installed app handles such links. Schemes already
 * declared in any `<queries>` element are left alone.
 */
export function addQueryIntentSchemes(
  manifest: AndroidManifest,
  schemes: readonly string[],
): AndroidManifest {
  const declared = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
  const missing = [...new Set(schemes)].filter(
    (scheme) => !declared.some((intent) => isViewIntentFor(intent, scheme)),
  );
  if (missing.length === 0) return manifest;
  const target = firstQueries(manifest);
  target.intent = [
    ...(target.intent ?? []),
    ...missing.map((scheme) => ({
      action: [{ $: { 'android:name': VIEW_ACTION } }],
      data: [{ $: { 'android:scheme': scheme } }],
    })),
  ];
  return manifest;
}

/**
 * Makes each package visible to the app exactly once across all `<queries>`
 * elements: repeated declarations (another plugin may add its own) are
 * dropped, missing ones are added.
 */
export function addQueryPackages(
  manifest: AndroidManifest,
  packages: readonly string[],
): AndroidManifest {
  const seen = new Set<string>();
  for (const query of manifest.manifest.queries ?? []) {
    if (!query.package) continue;
    query.package = query.package.filter((entry) => {
      const name = entry.$['android:name'];
      if (seen.has(name)) return false;
      seen.add(name);
      return true;
    });
    if (query.package.length === 0) delete query.package;
  }
  manifest.manifest.queries = (manifest.manifest.queries ?? []).filter(
    (query) => Object.keys(query).length > 0,
  );
  const missing = [...new Set(packages)].filter((name) => !seen.has(name));
  if (missing.length === 0) return manifest;
  const target = firstQueries(manifest);
  target.package = [
    ...(target.package ?? []),
    ...missing.map((name) => ({ $: { 'android:name': name } })),
  ];
  return manifest;
}
