import type { IncomingMessage } from 'node:http';
import { sendText, type SiteHandler } from '../server';
import { escapeHtml, plainPage } from './html';

async function formBody(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** The shop: its pages from `files`, and the form that signs a reader up for news. */
export function shopSite(files: SiteHandler): SiteHandler {
  return async (request, response, url) => {
    if (url.pathname !== '/subscribe') return files(request, response, url);
    if (request.method !== 'POST') {
      sendText(response, 405, 'text/plain; charset=utf-8', 'post the form\n');
      return;
    }
    const email = escapeHtml((await formBody(request)).get('email') ?? '');
    sendText(
      response,
      200,
      'text/html; charset=utf-8',
      plainPage('Subscribed · Quillmarsh', `<h1 id="thanks">Thanks, ${email}</h1>`),
    );
  };
}
