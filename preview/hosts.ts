/**
 * The host names the preview serves. The maker's hosts are the app's own,
 * compiled-in ones for the variant being previewed; the browser and the
 * app's HTTP client are pointed at the local server for them, so nothing
 * leaves the machine.
 */
import type { BuildVariant } from '../src/core/buildVariant';
import { baseUrl, MAKER_DOMAIN } from '../src/core/config';

const hostOf = (url: string): string => new URL(url).hostname;

/** The maker's three hosts as one build variant of the app knows them. */
export interface MakerHosts {
  readonly shop: string;
  readonly mobile: string;
  readonly api: string;
}

export function makerHosts(variant: BuildVariant): MakerHosts {
  return {
    shop: hostOf(baseUrl('index', variant)),
    mobile: hostOf(baseUrl('applyIndex', variant)),
    api: hostOf(baseUrl('api', variant)),
  };
}

const production = makerHosts('master');
/** The production build's hosts: what the preview serves unless told another variant. */
export const SHOP_HOST = production.shop;
export const MOBILE_HOST = production.mobile;
export const API_HOST = production.api;
/** The app's own page: on the site's domain, so the site's cookies stay first-party. */
export const DEVICE_HOST = `device.${MAKER_DOMAIN}`;
/** A site that is not the maker's, for pages outside the site. */
export const OUTSIDE_HOST = 'outside.example';
/** Where the navigation policy sends foo://item/42 when no app takes it. */
export const ITEM_HOST = 'item';

export const DEVICE_ORIGIN = `https://${DEVICE_HOST}`;

/** Every name the local server answers for, wildcard included (for the certificate). */
export const SERVED_NAMES: readonly string[] = [
  MAKER_DOMAIN,
  `*.${MAKER_DOMAIN}`,
  OUTSIDE_HOST,
  ITEM_HOST,
];

/** Whether the local server answers for `host` (a host name without port). */
export function isServedHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === MAKER_DOMAIN ||
    name.endsWith(`.${MAKER_DOMAIN}`) ||
    name === OUTSIDE_HOST ||
    name === ITEM_HOST
  );
}

/**
 * Chromium's host mapping: the served names go to the local server, every
 * other name fails at once as an unknown host.
 */
export function hostResolverRules(port: number): string {
  const target = `127.0.0.1:${port}`;
  return [
    `MAP ${MAKER_DOMAIN} ${target}`,
    `MAP *.${MAKER_DOMAIN} ${target}`,
    `MAP ${OUTSIDE_HOST} ${target}`,
    `MAP ${ITEM_HOST} ${target}`,
    'MAP * ~NOTFOUND',
  ].join(', ');
}
