import type { IncomingMessage } from 'node:http';
import { sendText, type SiteHandler } from '../server';
import { escapeHtml, plainPage } from './html';
import { sendReceipt } from './receipt';

/** How long the slow page's picture (under /late/) takes to come. */
const LATE_PICTURE_MS = 2000;

/** More than a phone's photo; a body past this is refused unread. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLargeError();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function formBody(request: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await bodyOf(request)).toString('utf8'));
}

export interface UploadedFile {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
}

/** The boundary of a multipart/form-data body (RFC 7578), or undefined. */
function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined || !/^multipart\/form-data\s*;/i.test(contentType))
    return undefined;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/** The files of a multipart/form-data body: what a browser's file input sends. */
export function uploadedFiles(body: Buffer, contentType: string | undefined): UploadedFile[] {
  const boundary = boundaryOf(contentType);
  if (boundary === undefined) return [];
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line break before it.
  const text = Buffer.concat([Buffer.from('\r\n'), body]);
  const files: UploadedFile[] = [];
  let at = text.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    const next = text.indexOf(delimiter, start);
    if (next === -1) break;
    const part = text.subarray(start + 2, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd !== -1) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      const disposition = /^content-disposition:\s*form-data\s*;(.*)$/im.exec(headers)?.[1] ?? '';
      const field = /(?:^|;)\s*name="([^"]*)"/.exec(disposition)?.[1];
      const filename = /(?:^|;)\s*filename="([^"]*)"/.exec(disposition)?.[1];
      if (field !== undefined && filename !== undefined) {
        files.push({
          field,
          filename,
          contentType: /^content-type:\s*(\S+)/im.exec(headers)?.[1] ?? 'application/octet-stream',
          size: part.length - headerEnd - 4,
        });
      }
    }
    at = next;
  }
  return files;
}

/**
 * The shop: its pages from `files`, the form that signs a reader up for
 * news, the review page (/review) whose form uploads a photo, answered
 * with what arrived, an order's receipt (/receipt), a PDF to download, and
 * a slow page (/slow) whose picture, an asset under /late/, comes after
 * `LATE_PICTURE_MS`: its document is there at once, its load ends late.
 */
export function shopSite(files: SiteHandler): SiteHandler {
  return async (request, response, url) => {
    if (url.pathname === '/receipt' && request.method === 'GET') {
      sendReceipt(response, url.searchParams.get('trade_no'));
      return;
    }
    if (url.pathname.startsWith('/late/')) {
      await new Promise((resolve) => setTimeout(resolve, LATE_PICTURE_MS));
      return files(request, response, new URL(url.pathname.replace(/^\/late\//, '/assets/'), url));
    }
    const isReviewPage = url.pathname === '/review' && request.method === 'GET';
    if ((url.pathname !== '/subscribe' && url.pathname !== '/review') || isReviewPage) {
      return files(request, response, url);
    }
    if (request.method !== 'POST') {
      sendText(response, 405, 'text/plain; charset=utf-8', 'post the form\n');
      return;
    }
    if (url.pathname === '/subscribe') {
      const email = escapeHtml((await formBody(request)).get('email') ?? '');
      sendText(
        response,
        200,
        'text/html; charset=utf-8',
        plainPage('Subscribed · Quillmarsh', `<h1 id="thanks">Thanks, ${email}</h1>`),
      );
      return;
    }
    let body: Buffer;
    try {
      body = await bodyOf(request);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendText(response, 413, 'text/plain; charset=utf-8', 'the photo is too large\n');
      request.destroy();
      return;
    }
    const photo = uploadedFiles(body, request.headers['content-type']).find(
      (file) => file.field === 'photo' && file.filename !== '',
    );
    const said =
      photo === undefined
        ? '<h1 id="review-thanks">No photo came with your review</h1>'
        : `<h1 id="review-thanks">Thanks for the photo</h1>` +
          `<p id="review-photo-name">${escapeHtml(photo.filename)}</p>` +
          `<p id="review-photo-size">${photo.size} bytes, ${escapeHtml(photo.contentType)}</p>`;
    sendText(response, 200, 'text/html; charset=utf-8', plainPage('Review · Quillmarsh', said));
  };
}
