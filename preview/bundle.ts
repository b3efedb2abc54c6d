import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';

/** The web export failed; its last lines of output say why. */
export class BundleBuildError extends Error {
  override readonly name = 'BundleBuildError';
}

/** What goes into the app's web build: a change to any of these rebuilds it. */
const SOURCE_FILES = [
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const SOURCE_FOLDERS = ['src', 'assets', 'plugins'];
const STAMP = '.source-hash';

async function filesUnder(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** One hash over the names and contents of the app's sources. */
export async function sourceHash(root: string): Promise<string> {
  const files = [
    ...SOURCE_FILES.map((name) => join(root, name)).filter((path) => existsSync(path)),
    ...(await Promise.all(SOURCE_FOLDERS.map((name) => filesUnder(join(root, name))))).flat(),
  ]
    .map((path) => relative(root, path))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export interface BundleOptions {
  readonly root: string;
  readonly outDir: string;
  readonly say: (line: string) => void;
  /** Stops a running build (Ctrl-C). */
  readonly signal?: AbortSignal;
}

function runExport(options: BundleOptions): Promise<void> {
  const { root, outDir, say, signal } = options;
  const cli = createRequire(join(root, 'package.json')).resolve('expo/bin/cli');
  const tmp = join(root, '.tmp');
  return new Promise<void>((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: root,
        // Its own process group, so that stopping it stops Metro's workers too.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, TMPDIR: tmp, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    const tail: string[] = [];
    const show = (line: string) => {
      tail.push(line);
      if (tail.length > 30) tail.shift();
      say(`  expo | ${line}`);
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (stream !== null) createInterface({ input: stream }).on('line', show);
    }
    const stop = () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    };
    signal?.addEventListener('abort', stop, { once: true });
    child.on('error', reject);
    child.on('exit', (code, killedBy) => {
      signal?.removeEventListener('abort', stop);
      if (code === 0) resolve();
      else {
        const why = killedBy !== null ? `stopped by ${killedBy}` : `exit code ${code}`;
        reject(new BundleBuildError(`the web export failed (${why}):\n${tail.join('\n')}`));
      }
    });
  });
}

/**
 * The app's web build in `outDir`, made with `expo export --platform web`
 * when the sources changed since the build that is there.
 */
export async function ensureWebBundle(options: BundleOptions): Promise<{ rebuilt: boolean }> {
  const hash = await sourceHash(options.root);
  const stamp = join(options.outDir, STAMP);
  const built = existsSync(stamp) ? (await readFile(stamp, 'utf8')).trim() : '';
  if (built === hash && existsSync(join(options.outDir, 'index.html'))) {
    options.say('The web build is up to date.');
    return { rebuilt: false };
  }
  options.say('Building the app for the web (expo export --platform web)...');
  await mkdir(join(options.root, '.tmp'), { recursive: true });
  await runExport(options);
  await writeFile(stamp, `${hash}\n`);
  return { rebuilt: true };
}
