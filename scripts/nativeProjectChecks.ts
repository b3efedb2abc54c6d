/**
 * What a generated native project must contain for the app to work: the
 * link queries, WeChat's entry points and URL type, the universal-link
 * domain, the launch screen colour and the English-only resources. Each
 * check returns the problems it found; none means the project is right.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { BRAND_COLOUR } from '../src/core/brand';

import { ENTRY_ACTIVITY_CLASSES, entryActivitySource } from '../plugins/wechatEntryActivities';

const PACKAGE = 'com.quillmarsh.app';
const WECHAT_APP_ID = 'wx5f3a9c2e7b1d4086';
const APPLINKS = 'applinks:www.quillmarsh.com';
const LINK_SCHEMES = ['tel', 'mailto', 'sms', 'weixin', 'alipays'];
const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const ENTRY_ATTRIBUTES: Record<string, string> = {
  'android:exported': 'true',
  'android:launchMode': 'singleTask',
  'android:taskAffinity': PACKAGE,
  'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
};
const LOCALE_FILTER = 'resourceConfigurations += ["en-rUS"]';

/** The branch that the bundler wrote into a JavaScript bundle. */
export function inlinedBranch(bundle: string): string | null {
  if (bundle.includes('EXPO_PUBLIC_APP_VARIANT')) return null;
  const found = /parseVariant\)\("([a-z]+)"\)/.exec(bundle);
  return found?.[1] ?? null;
}
interface AllowedPermission {
  /** What needs it. */
  readonly why: string;
  /** Its declaration's attributes besides the name, exactly. */
  readonly attributes: Readonly<Record<string, string>>;
  /** Declared it must be: a manifest without it is wrong too. */
  readonly required: boolean;
}

/** Every permission the app's own manifest may ask for, and how. */
export const ALLOWED_PERMISSIONS: Readonly<Record<string, AllowedPermission>> = {
  'android.permission.INTERNET': {
    why: 'the web view and the prepay request',
    attributes: {},
    required: false,
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    why: "the web view's downloads on Android 9 and older",
    attributes: { 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' },
    required: true,
  },
};
/** Permissions that must be removed, also from what libraries' manifests add. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

class Findings {
  readonly problems: string[] = [];

  expect(ok: boolean, problem: string): void {
    if (!ok) this.problems.push(problem);
  }

  once(items: readonly unknown[], item: unknown, where: string): void {
    const times = items.filter((each) => each === item).length;
    this.expect(times === 1, `${where}: ${String(item)} appears ${times} times, not once`);
  }
}

function read(path: string, findings: Findings): string | null {
  if (existsSync(path)) return readFileSync(path, 'utf8');
  findings.expect(false, `missing ${path}`);
  return null;
}

async function resourceValue(path: string, kind: 'color' | 'string', name: string) {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path });
  return xml.resources[kind]?.find((item) => item.$.name === name)?._;
}

/** What differs between the build variants' projects. */
export interface ExpectedApp {
  /** The name under the icon. */
  readonly name: string;
  /** The hosts whose https links open the app. */
  readonly linkHosts: readonly string[];
}

/** The usage strings a page's file input needs on iOS (camera, video, photos). */
const USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

/**
 * The generated manifest asks only for allowed permissions, each declared as
 * allowed and the required ones once, and removes the blocked ones (an entry
 * with tools:node="remove", which the manifest merger applies to the
 * libraries' manifests too).
 */
export function permissionProblems(manifest: AndroidConfig.Manifest.AndroidManifest): string[] {
  const findings = new Findings();
  const entries = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ].map((entry) => entry.$ as Record<string, string | undefined>);
  const removed = entries
    .filter((entry) => entry['tools:node'] === 'remove')
    .map((entry) => entry['android:name']);
  const asked = entries.filter((entry) => entry['tools:node'] !== 'remove');
  for (const { 'android:name': name, ...attributes } of asked) {
    const allowed =
      name !== undefined && Object.hasOwn(ALLOWED_PERMISSIONS, name)
        ? ALLOWED_PERMISSIONS[name]
        : undefined;
    if (allowed === undefined) {
      findings.expect(false, `the manifest asks for ${name}, which the app does not need`);
      continue;
    }
    findings.expect(
      JSON.stringify(Object.entries(attributes).sort()) ===
        JSON.stringify(Object.entries(allowed.attributes).sort()),
      `${name} is declared with ${JSON.stringify(attributes)}, not ${JSON.stringify(allowed.attributes)}`,
    );
  }
  for (const [name, { required }] of Object.entries(ALLOWED_PERMISSIONS)) {
    if (!required) continue;
    const times = asked.filter((entry) => entry['android:name'] === name).length;
    findings.expect(times === 1, `${name} is declared ${times} times, not once`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    findings.expect(removed.includes(name), `${name} is not removed from the merged manifest`);
  }
  return findings.problems;
}

export async function checkAndroid(project: string, expected: ExpectedApp): Promise<string[]> {
  const findings = new Findings();
  const main = join(project, 'android', 'app', 'src', 'main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  if (!existsSync(manifestPath)) return [`missing ${manifestPath}`];
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  findings.problems.push(...permissionProblems(manifest));

  const queries = manifest.manifest.queries ?? [];
  const viewSchemes = queries
    .flatMap((query) => query.intent ?? [])
    .filter((intent) =>
      intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW'),
    )
    .flatMap((intent) => intent.data ?? [])
    .map((data) => data.$['android:scheme']);
  for (const scheme of LINK_SCHEMES) findings.once(viewSchemes, scheme, 'queries VIEW scheme');
  const packages = queries.flatMap((query) => query.package ?? []).map((p) => p.$['android:name']);
  findings.once(packages, 'com.tencent.mm', 'queries package');

  const activities = manifest.manifest.application?.[0]?.activity ?? [];
  const mainActivity = activities.find((entry) => entry.$['android:name'] === '.MainActivity');
  const linkFilters = (mainActivity?.['intent-filter'] ?? []).filter(
    (filter) => filter.$?.['android:autoVerify'] === 'true',
  );
  findings.expect(linkFilters.length === 1, `${linkFilters.length} verified link filters, not 1`);
  const linkData = linkFilters[0]?.data ?? [];
  findings.expect(
    JSON.stringify(linkData.flatMap((data) => data.$['android:scheme'] ?? [])) === '["https"]' &&
      JSON.stringify(linkData.flatMap((data) => data.$['android:host'] ?? [])) ===
        JSON.stringify(expected.linkHosts),
    `the verified link filter is ${JSON.stringify(linkData)}, not https for ${expected.linkHosts.join(', ')}`,
  );
  for (const activity of ENTRY_ACTIVITY_CLASSES) {
    const name = `.wxapi.${activity}`;
    const entries = activities.filter((entry) => entry.$['android:name'] === name);
    findings.expect(entries.length === 1, `${name} is declared ${entries.length} times, not once`);
    for (const [attribute, value] of Object.entries(ENTRY_ATTRIBUTES)) {
      const actual = entries[0]?.$[attribute];
      findings.expect(actual === value, `${name} ${attribute} is ${actual}, not ${value}`);
    }
    const source = read(
      join(main, 'java', ...PACKAGE.split('.'), 'wxapi', `${activity}.java`),
      findings,
    );
    findings.expect(
      source === null || source === entryActivitySource(PACKAGE, activity),
      `${activity}.java is not the source that the app's WeChat plugin writes`,
    );
  }

  const colour = await resourceValue(
    join(main, 'res', 'values', 'colors.xml'),
    'color',
    'splashscreen_background',
  );
  findings.expect(
    colour?.toUpperCase() === BRAND_COLOUR,
    `splashscreen_background is ${colour}, not ${BRAND_COLOUR}`,
  );
  // Dark mode takes the same colour: either none of its own or the brand colour.
  const nightColours = join(main, 'res', 'values-night', 'colors.xml');
  const night = existsSync(nightColours)
    ? await resourceValue(nightColours, 'color', 'splashscreen_background')
    : undefined;
  findings.expect(
    night === undefined || night.toUpperCase() === BRAND_COLOUR,
    `night splashscreen_background is ${night}, not ${BRAND_COLOUR}`,
  );
  const style = await resourceValue(
    join(main, 'res', 'values', 'strings.xml'),
    'string',
    'expo_system_ui_user_interface_style',
  );
  findings.expect(style === 'light', `user interface style is ${style}, not light`);
  const appName = await resourceValue(
    join(main, 'res', 'values', 'strings.xml'),
    'string',
    'app_name',
  );
  findings.expect(appName === expected.name, `app_name is ${appName}, not ${expected.name}`);
  findings.expect(
    manifest.manifest.$.package === undefined || manifest.manifest.$.package === PACKAGE,
    `the manifest's package is ${manifest.manifest.$.package}, not ${PACKAGE}`,
  );

  const gradle = read(join(project, 'android', 'app', 'build.gradle'), findings) ?? '';
  findings.once(
    gradle.split('\n').map((line) => line.trim()),
    LOCALE_FILTER,
    'app/build.gradle',
  );
  findings.expect(
    gradle.includes(`applicationId '${PACKAGE}'`),
    `app/build.gradle has no applicationId '${PACKAGE}'`,
  );
  return findings.problems;
}

function plistAt(path: string, findings: Findings): Record<string, unknown> {
  const text = read(path, findings);
  return text === null ? {} : (plist.parse(text) as Record<string, unknown>);
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/** The 8-bit channels of an asset-catalogue colour, as #RRGGBB. */
function hexOf(components: Record<string, string>): string {
  const channel = (name: string) =>
    Math.round(Number(components[name]) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${channel('red')}${channel('green')}${channel('blue')}`.toUpperCase();
}

/** The Xcode project's name: prebuild derives it from the app's name. */
function xcodeProjectName(project: string): string | null {
  const ios = join(project, 'ios');
  const found = existsSync(ios)
    ? readdirSync(ios).filter((entry) => entry.endsWith('.xcodeproj'))
    : [];
  return found.length === 1 ? found[0]!.slice(0, -'.xcodeproj'.length) : null;
}

export function checkIos(project: string, expected: ExpectedApp): string[] {
  const findings = new Findings();
  const projectName = xcodeProjectName(project);
  if (projectName === null) return [`no single Xcode project in ${join(project, 'ios')}`];
  const app = join(project, 'ios', projectName);
  const infoPath = join(app, 'Info.plist');
  if (!existsSync(infoPath)) return [`missing ${infoPath}`];
  const info = plistAt(infoPath, findings);

  const queried = strings(info.LSApplicationQueriesSchemes);
  for (const scheme of new Set([...LINK_SCHEMES, ...WECHAT_QUERY_SCHEMES])) {
    findings.once(queried, scheme, 'LSApplicationQueriesSchemes');
  }
  const urlTypes = Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : [];
  const urlSchemes = urlTypes.flatMap((type: { CFBundleURLSchemes?: unknown }) =>
    strings(type.CFBundleURLSchemes),
  );
  findings.once(urlSchemes, WECHAT_APP_ID, 'CFBundleURLTypes');
  findings.expect(
    info.CFBundleDevelopmentRegion === 'en',
    `CFBundleDevelopmentRegion is ${String(info.CFBundleDevelopmentRegion)}, not en`,
  );
  findings.expect(
    JSON.stringify(info.CFBundleLocalizations) === '["en"]',
    `CFBundleLocalizations is ${JSON.stringify(info.CFBundleLocalizations)}, not ["en"]`,
  );
  findings.expect(
    info.UIUserInterfaceStyle === 'Light',
    `UIUserInterfaceStyle is ${String(info.UIUserInterfaceStyle)}, not Light`,
  );

  const entitlements = plistAt(join(app, `${projectName}.entitlements`), findings);
  const domains = strings(entitlements['com.apple.developer.associated-domains']);
  for (const domain of [APPLINKS, ...expected.linkHosts.map((host) => `applinks:${host}`)]) {
    findings.once(domains, domain, 'associated domains');
  }
  for (const key of USAGE_KEYS) {
    const text = info[key];
    findings.expect(typeof text === 'string' && text.length > 20, `${key} is missing or too short`);
  }

  const colourSet = read(
    join(app, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
    findings,
  );
  const colours: { color: { components: Record<string, string> } }[] =
    colourSet === null
      ? []
      : (JSON.parse(colourSet) as { colors: { color: { components: Record<string, string> } }[] })
          .colors;
  findings.expect(colours.length > 0, 'the launch screen background has no colour');
  for (const { color } of colours) {
    const hex = hexOf(color.components);
    findings.expect(
      hex === BRAND_COLOUR,
      `launch screen background is ${hex}, not ${BRAND_COLOUR}`,
    );
  }

  findings.expect(
    info.CFBundleDisplayName === expected.name,
    `CFBundleDisplayName is ${String(info.CFBundleDisplayName)}, not ${expected.name}`,
  );
  const pbxproj = read(
    join(project, 'ios', `${projectName}.xcodeproj`, 'project.pbxproj'),
    findings,
  );
  findings.expect(
    pbxproj === null || pbxproj.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${PACKAGE}";`),
    `the Xcode project's bundle id is not ${PACKAGE}`,
  );
  return findings.problems;
}
