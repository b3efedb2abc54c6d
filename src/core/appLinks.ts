/**
 * Links to the shop or the mobile site that open the app (Android App Links,
 * iOS universal links). The operating system hands the app whatever link it
 * was started with or sent, so each one is checked before the web view sees
 * it: only https links to the build's own shop and mobile hosts are loaded.
 */
import { baseUrl, curBranch } from './config';
import type { LogLine } from './ports';

/** The hosts whose links the app claims: the build's shop and mobile sites. */
export function appLinkHosts(branch: string = curBranch): readonly string[] {
  return [baseUrl('index', branch), baseUrl('applyIndex', branch)].map((url) => new URL(url).host);
}

/**
 * The URL to load for an incoming link, or null when the link is not one of
 * the app's. Parsing decides, not the text: "https://shop.quillmarsh.com.evil/"
 * or "https://evil.example/?https://shop.quillmarsh.com" are not the shop's.
 */
export function appLinkTarget(
  link: string,
  hosts: readonly string[] = appLinkHosts(),
): string | null {
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return hosts.includes(url.host) ? url.href : null;
}

/**
 * The link that started the app, when it is one of the app's, else null;
 * the log says which, as for a link that comes later.
 */
export function startLink(initialLink: string | null, log: LogLine): string | null {
  let page: string | null = null;
  if (initialLink !== null) routeAppLink(initialLink, { log, load: (url) => (page = url) });
  return page;
}

/** Checks an incoming link and hands it on to `load` when it is the app's; says which in the log. */
export function routeAppLink(
  link: string,
  deps: { readonly log: LogLine; readonly load: (url: string) => void },
): void {
  const target = appLinkTarget(link);
  if (target === null) {
    deps.log(`App link ignored: ${link}`);
    return;
  }
  deps.log(`App link: ${target}`);
  deps.load(target);
}
