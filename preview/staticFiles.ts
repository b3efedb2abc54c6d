import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { sendText, type SiteHandler } from './server';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file a URL path names under `root`: as is, with ".html", or the folder's index. */
async function locate(root: string, pathname: string): Promise<string | undefined> {
  const base = resolve(root, `.${decodeURIComponent(pathname)}`);
  if (base !== root && !base.startsWith(root + sep)) return undefined;
  for (const candidate of [base, `${base}.html`, join(base, 'index.html')]) {
    if (await isFile(candidate)) return candidate;
  }
  return undefined;
}

export interface StaticOptions {
  /** Served for paths that name no file (a single-page app's entry), else 404. */
  readonly fallback?: string;
  /** Edits each HTML page before it is sent. */
  readonly html?: (page: string) => string;
}

/** Serves the files under `root` for GET and HEAD. */
export function serveDirectory(root: string, options: StaticOptions = {}): SiteHandler {
  const folder = resolve(root);
  return async (request, response, url) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'text/plain; charset=utf-8', 'only GET and HEAD\n');
      return;
    }
    let file = await locate(folder, url.pathname);
    if (file === undefined && options.fallback !== undefined) file = join(folder, options.fallback);
    if (file === undefined) {
      sendText(response, 404, 'text/html; charset=utf-8', '<h1>Not found</h1>\n');
      return;
    }
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    const body = await readFile(file);
    const edit = extname(file) === '.html' ? options.html : undefined;
    sendText(response, 200, type, edit === undefined ? body : edit(body.toString('utf8')));
  };
}
