import { sendText, type SiteHandler } from '../server';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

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
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>Item ${name}</title></head>` +
      `<body style="margin:0;font:16px/1.4 system-ui,sans-serif"><main style="padding:64px 16px 16px">` +
      `<h1 id="item">Item ${name}</h1><p>Reached through a link the app rewrote to https.</p>` +
      `</main></body></html>`,
  );
};
