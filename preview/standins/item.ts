import { sendText, type SiteHandler } from '../server';
import { escapeHtml, plainPage } from './html';

/**
 * The host that foo://item/42 becomes when no app opens it: a plain page
 * naming the path it was asked for.
 */
export const itemSite: SiteHandler = (_request, response, url) => {
  const name = escapeHtml(decodeURIComponent(url.pathname.slice(1)) || 'index');
  sendText(
    response,
    200,
    'text/html; charset=utf-8',
    plainPage(
      `Item ${name}`,
      `<h1 id="item">Item ${name}</h1><p>Reached through a link the app rewrote to https.</p>`,
    ),
  );
};
