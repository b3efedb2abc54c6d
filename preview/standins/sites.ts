import { fileURLToPath } from 'node:url';
import type { BuildVariant } from '../../src/core/buildVariant';
import {
  API_HOST,
  ITEM_HOST,
  makerHosts,
  MOBILE_HOST,
  OUTSIDE_HOST,
  SHOP_HOST,
  type MakerHosts,
} from '../hosts';
import type { SiteHandler } from '../server';
import { serveDirectory } from '../staticFiles';
import { apiSite } from './api';
import { itemSite } from './item';
import { shopSite } from './shop';
import { withSiteAssociation } from './wellKnown';

const folder = (name: string): string => fileURLToPath(new URL(`./${name}/`, import.meta.url));

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The stand-in pages are written with the production hosts; another
 * variant's site links to its own hosts instead, as the real one does.
 */
export function withVariantHosts(hosts: MakerHosts): (page: string) => string {
  const names = new Map([
    [SHOP_HOST, hosts.shop],
    [MOBILE_HOST, hosts.mobile],
    [API_HOST, hosts.api],
  ]);
  const alternatives = [...names.keys()].map(escapeRegExp).join('|');
  const whole = new RegExp(`(?<![\\w.-])(?:${alternatives})(?![\\w-])`, 'g');
  return (page) => page.replace(whole, (name) => names.get(name) ?? name);
}

/** The stand-ins for the maker's servers of one variant and for the world outside the site, by host. */
export function standInSites(variant: BuildVariant = 'master'): ReadonlyMap<string, SiteHandler> {
  const hosts = makerHosts(variant);
  const html = withVariantHosts(hosts);
  return new Map([
    [hosts.shop, withSiteAssociation(shopSite(serveDirectory(folder('shop'), { html })))],
    [hosts.mobile, withSiteAssociation(serveDirectory(folder('mobile'), { html }))],
    [hosts.api, apiSite()],
    [OUTSIDE_HOST, serveDirectory(folder('outside'), { html })],
    [ITEM_HOST, itemSite],
  ]);
}
