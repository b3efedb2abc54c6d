export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small page in the stand-ins' plain style. */
export function plainPage(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${title}</title></head>` +
    `<body style="margin:0;font:16px/1.4 system-ui,sans-serif">` +
    `<main class="mMy_main" style="padding:64px 16px 16px">${body}</main></body></html>`
  );
}
