/** An app on the stand-in phone that takes URLs of some schemes. */
export interface InstalledApp {
  readonly name: string;
  readonly schemes: readonly string[];
}

export const DEFAULT_INSTALLED_APPS: readonly InstalledApp[] = [
  { name: 'Phone', schemes: ['tel'] },
  { name: 'Messages', schemes: ['sms'] },
  { name: 'Mail', schemes: ['mailto'] },
  { name: 'WeChat', schemes: ['weixin'] },
  { name: 'Browser', schemes: ['http', 'https'] },
];

const KNOWN_NAMES: ReadonlyMap<string, string> = new Map(
  DEFAULT_INSTALLED_APPS.flatMap((app) => app.schemes.map((scheme) => [scheme, app.name])),
);

/** Apps for a list of schemes ("tel,mailto"): one app per scheme, named as on a phone where known. */
export function appsForSchemes(list: string): InstalledApp[] {
  return list
    .split(',')
    .map((scheme) => scheme.trim().toLowerCase())
    .filter((scheme) => scheme !== '')
    .map((scheme) => ({ name: KNOWN_NAMES.get(scheme) ?? `${scheme}: app`, schemes: [scheme] }));
}

function schemeOf(url: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

export interface UrlLauncherStandIn {
  canOpen(url: string): boolean;
  /** Hands the URL to the app that takes it; false when none does. */
  open(url: string): Promise<boolean>;
}

/** The phone's URL launcher: the configured apps take URLs by scheme. */
export function createLauncher(
  apps: readonly InstalledApp[],
  handOff: (url: string, app: InstalledApp) => Promise<void>,
): UrlLauncherStandIn {
  const appFor = (url: string): InstalledApp | undefined => {
    const scheme = schemeOf(url);
    return scheme === undefined ? undefined : apps.find((app) => app.schemes.includes(scheme));
  };
  return {
    canOpen: (url) => appFor(url) !== undefined,
    async open(url) {
      const app = appFor(url);
      if (app === undefined) return false;
      await handOff(url, app);
      return true;
    },
  };
}
