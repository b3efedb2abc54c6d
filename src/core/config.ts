import { parseVariant } from './buildVariant';
import { ArgumentError } from './errors';

/** The maker's web domain: the site, the mobile site and the API server live under it. */
export const MAKER_DOMAIN = 'quillmarsh.com';

export type EnvironmentKey = 'index' | 'applyIndex' | 'api';

/**
 * Which environment this build talks to. app.config.ts sets the variable
 * from APP_VARIANT, and the bundler writes its value into the bundle; in
 * plain Node (tests, the preview's own side) it is read from the process.
 */
export const curBranch: string = parseVariant(process.env.EXPO_PUBLIC_APP_VARIANT);

let table: ReadonlyMap<string, ReadonlyMap<string, string>> | undefined;

/** The compiled-in base URLs, by branch and key; built once, on first use. */
export function petURL(): ReadonlyMap<string, ReadonlyMap<string, string>> {
  table ??= new Map([
    [
      'test',
      new Map([
        ['index', 'https://shop-test.quillmarsh.com'],
        ['applyIndex', 'https://m-test.quillmarsh.com'],
        ['api', 'https://api-test.quillmarsh.com'],
      ]),
    ],
    [
      'master',
      new Map([
        ['index', 'https://shop.quillmarsh.com'],
        ['applyIndex', 'https://m.quillmarsh.com'],
        ['api', 'https://api.quillmarsh.com'],
      ]),
    ],
  ]);
  return table;
}

export class UnknownBranchError extends Error {
  override readonly name = 'UnknownBranchError';
  constructor(readonly branch: string) {
    super(`no environment named "${branch}"`);
  }
}

/**
 * The base URL (an https origin without a trailing slash) that the branch
 * holds for `key`, or undefined for a key outside the table.
 */
export function curApi(key: string, branch: string = curBranch): string | undefined {
  const urls = petURL().get(branch);
  if (urls === undefined) throw new UnknownBranchError(branch);
  return urls.get(key);
}

/** Same as `curApi`, for the keys the app always has. */
export function baseUrl(key: EnvironmentKey, branch: string = curBranch): string {
  const url = curApi(key, branch);
  if (url === undefined) throw new ArgumentError(`no base URL for "${key}"`);
  return url;
}

/**
 * The parsed URL when its host is the maker's domain or one of its
 * subdomains, so that userinfo, ports or paths that merely mention the
 * domain do not pass; else null.
 */
function onMakerHost(url: string): URL | null {
  if (!URL.canParse(url)) return null;
  const parsed = new URL(url);
  const host = parsed.hostname;
  return host === MAKER_DOMAIN || host.endsWith('.' + MAKER_DOMAIN) ? parsed : null;
}

/** Whether a URL is https on the maker's domain or one of its subdomains. */
export function isMakerHttpsUrl(url: string): boolean {
  return onMakerHost(url)?.protocol === 'https:';
}

/** Whether a URL is a web page (http or https) on the maker's domain or one of its subdomains. */
export function isMakerWebUrl(url: string): boolean {
  const protocol = onMakerHost(url)?.protocol;
  return protocol === 'https:' || protocol === 'http:';
}

// The dots are deliberately unescaped and the search unanchored: the site's
// pages are recognised loosely (a site URL carried in another URL's query
// counts too). Payment senders get a strict check of their own.
const siteUrlPattern = new RegExp(`.${MAKER_DOMAIN}`);

/** Whether a URL counts as one of the site's own pages (back button, version label). */
export function isQuillMarshUrl(url: string | null | undefined): boolean {
  if (url === null || url === undefined) throw new ArgumentError('no URL to test');
  return siteUrlPattern.test(url);
}
