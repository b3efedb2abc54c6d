import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { createInterface } from 'node:readline';
import type { BuildVariant } from '../src/core/buildVariant';
import { PreviewProblem } from './problem';

/** The web export failed; its last lines of output say why. */
export class BundleBuildError extends PreviewProblem {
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
// A patch changes what a library puts into the bundle.
const SOURCE_FOLDERS = ['src', 'assets', 'plugins', 'patches'];
/** Written into a finished build: what it was built from and every file it holds. */
const MANIFEST = '.build.json';
/** How often a running build says that it still runs. */
const HEARTBEAT_MS = 5_000;

async function filesUnder(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * One hash over the variant and the names and contents of the app's
 * sources, and of the files in `moreFolders` (under `root`).
 */
export async function sourceHash(
  root: string,
  variant: BuildVariant,
  moreFolders: readonly string[] = [],
): Promise<string> {
  const folders = [...SOURCE_FOLDERS.map((name) => join(root, name)), ...moreFolders];
  const files = [
    ...SOURCE_FILES.map((name) => join(root, name)).filter((path) => existsSync(path)),
    ...(await Promise.all(folders.map((folder) => filesUnder(folder)))).flat(),
  ]
    .map((path) => relative(root, path))
    .sort();
  const hash = createHash('sha256');
  hash.update(`variant\0${variant}\0`);
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

interface Manifest {
  readonly source: string;
  /** Content hash of each built file, by its path under the build folder. */
  readonly files: Readonly<Record<string, string>>;
}

function isManifest(value: unknown): value is Manifest {
  if (typeof value !== 'object' || value === null) return false;
  const { source, files } = value as { source?: unknown; files?: unknown };
  return (
    typeof source === 'string' &&
    typeof files === 'object' &&
    files !== null &&
    !Array.isArray(files) &&
    Object.values(files).every((hash) => typeof hash === 'string')
  );
}

async function readManifest(folder: string): Promise<Manifest | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8'));
    return isManifest(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why the build in `folder` cannot be served for these sources, or
 * undefined when every file it was made with is there as it was made.
 */
export async function staleness(folder: string, source: string): Promise<string | undefined> {
  const manifest = await readManifest(folder);
  if (manifest === undefined) return 'there is no finished build';
  if (manifest.source !== source) return 'the sources changed';
  if (manifest.files['index.html'] === undefined) return 'the build has no index.html';
  for (const [name, hash] of Object.entries(manifest.files)) {
    const path = join(folder, name);
    // A manifest is a file on disk like any other: it may not point outside the build.
    if (!path.startsWith(folder + sep)) return `the build names a file outside it: ${name}`;
    let content: Buffer;
    try {
      content = await readFile(path);
    } catch {
      return `${name} is missing`;
    }
    if (sha256(content) !== hash) return `${name} was changed`;
  }
  return undefined;
}

async function writeManifest(folder: string, source: string): Promise<void> {
  const files: Record<string, string> = {};
  for (const path of (await filesUnder(folder)).sort()) {
    files[relative(folder, path).split(sep).join('/')] = sha256(await readFile(path));
  }
  const manifest: Manifest = { source, files };
  await writeFile(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
}

/** Makes the web build of one variant into an empty folder. */
export type WebExport = (job: {
  readonly root: string;
  readonly outDir: string;
  readonly variant: BuildVariant;
  readonly signal?: AbortSignal;
  /** The Expo project to build when it is not the app at `root`. */
  readonly project?: string;
}) => Promise<void>;

/** `expo export --platform web`, quiet unless it fails. */
export const expoWebExport: WebExport = ({ root, outDir, variant, signal, project }) => {
  const cli = createRequire(join(root, 'package.json')).resolve('expo/bin/cli');
  return new Promise<void>((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      // The project, when given, comes last: the CLI takes no argument before its options.
      [
        cli,
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        ...(project === undefined ? [] : [project]),
      ],
      {
        cwd: root,
        // Its own process group, so that stopping it stops Metro's workers too.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          APP_VARIANT: variant,
          TMPDIR: join(root, '.tmp'),
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
        },
      },
    );
    const tail: string[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on('line', (line) => {
        tail.push(line);
        if (tail.length > 30) tail.shift();
      });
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
        const said = tail.filter((line) => line.trim() !== '').join('\n');
        reject(new BundleBuildError(`the web build failed (${why}); expo said:\n${said}`));
      }
    });
  });
};

export interface BundleOptions {
  readonly root: string;
  /** Where this variant's build is kept. */
  readonly outDir: string;
  readonly variant: BuildVariant;
  readonly say: (line: string) => void;
  /** Stops a running build (Ctrl-C). */
  readonly signal?: AbortSignal;
  readonly exportWeb?: WebExport;
  /**
   * Another Expo project to build in place of the app: a folder with its
   * own package.json and entry, whose files count as sources too, and what
   * the messages call it.
   */
  readonly project?: { readonly folder: string; readonly name: string };
}

function buildName(options: BundleOptions): string {
  return options.project?.name ?? `the ${options.variant} variant`;
}

const LOCK_POLL_MS = 300;
/** A lock file still empty after this long was left by a preview that died while taking it. */
const EMPTY_LOCK_MS = 10_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** Whether the lock file is held by a preview that still runs. */
async function isHeld(lock: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(lock, 'utf8');
  } catch {
    return false;
  }
  const pid = Number(text.trim());
  if (Number.isSafeInteger(pid) && pid > 0) return isRunning(pid);
  const age = await stat(lock).then(
    (info) => Date.now() - info.mtimeMs,
    () => Infinity,
  );
  return age < EMPTY_LOCK_MS;
}

/**
 * Runs `work` while this process holds the lock file, so that two previews
 * (or test files) starting together build a variant once, one after the
 * other, and never swap a build away under each other.
 */
async function withLock<T>(lock: string, onWait: () => void, work: () => Promise<T>): Promise<T> {
  let waited = false;
  for (;;) {
    try {
      await writeFile(lock, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    if (await isHeld(lock)) {
      if (!waited) onWait();
      waited = true;
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    } else {
      await rm(lock, { force: true });
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}

async function build(options: BundleOptions, source: string, stale: string): Promise<void> {
  const { root, outDir, variant, say, signal, exportWeb = expoWebExport, project } = options;
  say(
    project === undefined
      ? `Building the app for the web, variant ${variant} (${stale}); this takes a while...`
      : `Building ${project.name} for the web (${stale}); this takes a while...`,
  );
  await mkdir(join(root, '.tmp'), { recursive: true });
  // Built beside the kept one and swapped in when finished, so that a
  // stopped build never leaves a half-written folder to be served.
  const fresh = `${outDir}.${process.pid}-${randomBytes(4).toString('hex')}`;
  // Left by a build that was stopped: with the lock held, none is running.
  const base = basename(outDir);
  for (const name of await readdir(dirname(outDir))) {
    if (name.startsWith(`${base}.`) && name !== `${base}.lock`) {
      await rm(join(dirname(outDir), name), { recursive: true, force: true });
    }
  }
  const started = performance.now();
  const heartbeat = setInterval(() => {
    say(`  still building (${Math.round((performance.now() - started) / 1000)} s)`);
  }, HEARTBEAT_MS);
  try {
    await exportWeb({ root, outDir: fresh, variant, signal, project: project?.folder });
    await writeManifest(fresh, source);
    await rm(outDir, { recursive: true, force: true });
    await rename(fresh, outDir);
  } finally {
    clearInterval(heartbeat);
    await rm(fresh, { recursive: true, force: true });
  }
  say(`Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

/**
 * The app's web build of one variant in `outDir`, built again unless every
 * file of the last build for the same sources is there unchanged.
 */
export async function ensureWebBundle(options: BundleOptions): Promise<{ rebuilt: boolean }> {
  const { outDir, variant, say, project } = options;
  const source = await sourceHash(
    options.root,
    variant,
    project === undefined ? [] : [project.folder],
  );
  await mkdir(dirname(outDir), { recursive: true });
  return withLock(
    `${outDir}.lock`,
    () => say(`Another preview is building ${buildName(options)}: waiting for it...`),
    async () => {
      const stale = await staleness(outDir, source);
      if (stale === undefined) {
        say(`The web build (${project?.name ?? variant}) is up to date.`);
        return { rebuilt: false };
      }
      await build(options, source, stale);
      return { rebuilt: true };
    },
  );
}
