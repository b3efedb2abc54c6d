/**
 * The blank shell: the app's web view component mounted at once by an app
 * with nothing else (preview/blank), built from the same sources with the
 * same web export, and served beside the app on the device's host.
 */
import { join } from 'node:path';
import { ensureWebBundle } from '../bundle';
import { DEVICE_ORIGIN } from '../hosts';
import type { SiteHandler } from '../server';
import { serveDirectory } from '../staticFiles';

/** Where the blank shell is served; its build asks for its files under this path. */
export const BLANK_SHELL_PATH = '/blank';
export const BLANK_SHELL_URL = `${DEVICE_ORIGIN}${BLANK_SHELL_PATH}/`;
/** The title of the blank shell's page (its app.json's name), by which it is told from the app's. */
export const BLANK_SHELL_TITLE = 'blank shell';

export interface BlankShellBuild {
  readonly root: string;
  readonly say: (line: string) => void;
  readonly signal?: AbortSignal;
}

/** Builds the blank shell when its sources changed; resolves with the folder of its build. */
export async function ensureBlankShell({ root, say, signal }: BlankShellBuild): Promise<string> {
  const outDir = join(root, '.tmp', 'preview', 'web-blank');
  await ensureWebBundle({
    root,
    outDir,
    // It names no host of its own: it shows the page the device starts it with.
    variant: 'master',
    say,
    signal,
    project: { folder: join(root, 'preview', 'blank'), name: 'the blank shell' },
  });
  return outDir;
}

/** The device's site with the blank shell's build under its path, and the app everywhere else. */
export function withBlankShell(app: SiteHandler, blankFolder: string): SiteHandler {
  const blank = serveDirectory(blankFolder, { fallback: 'index.html' });
  return (request, response, url) => {
    const { pathname } = url;
    if (pathname !== BLANK_SHELL_PATH && !pathname.startsWith(`${BLANK_SHELL_PATH}/`)) {
      return app(request, response, url);
    }
    const inside = new URL(url);
    inside.pathname = pathname.slice(BLANK_SHELL_PATH.length) || '/';
    return blank(request, response, inside);
  };
}
