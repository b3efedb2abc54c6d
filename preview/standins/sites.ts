import { fileURLToPath } from 'node:url';
import { API_HOST, ITEM_HOST, MOBILE_HOST, OUTSIDE_HOST, SHOP_HOST } from '../hosts';
import type { SiteHandler } from '../server';
import { serveDirectory } from '../staticFiles';
import { apiSite } from './api';
import { itemSite } from './item';
import { shopSite } from './shop';

const folder = (name: string): string => fileURLToPath(new URL(`./${name}/`, import.meta.url));

/** The stand-ins for the maker's servers and for the world outside the site, by host. */
export function standInSites(): ReadonlyMap<string, SiteHandler> {
  return new Map([
    [SHOP_HOST, shopSite(serveDirectory(folder('shop')))],
    [MOBILE_HOST, serveDirectory(folder('mobile'))],
    [API_HOST, apiSite()],
    [OUTSIDE_HOST, serveDirectory(folder('outside'))],
    [ITEM_HOST, itemSite],
  ]);
}
