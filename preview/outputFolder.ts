import { mkdir, readdir, realpath, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { PreviewProblem } from './problem';
import { inWords, systemErrorCode } from './systemError';

/** The tour cannot write where it was told to. */
export class OutputFolderError extends PreviewProblem {
  override readonly name = 'OutputFolderError';
}

async function isDirectory(path: string): Promise<boolean | undefined> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    // Missing, or under a file: the walk up finds out which.
    const code = systemErrorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new OutputFolderError(`cannot look at ${path}: ${inWords(error)}`);
  }
}

/**
 * Makes the missing folders of `folder` one level at a time from the
 * nearest one that exists: each step either makes a folder or fails, so a
 * file system that refuses folders ends in one error and not in a loop.
 * Adds each folder it makes to `made`, outermost first.
 */
async function makeFolder(folder: string, made: string[]): Promise<void> {
  const missing: string[] = [];
  let at = folder;
  for (;;) {
    const found = await isDirectory(at);
    if (found === true) break;
    if (found === false) {
      throw new OutputFolderError(`${at} is a file, not a folder: give --out a folder`);
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const level of missing) {
    try {
      await mkdir(level);
      made.push(level);
    } catch (error) {
      if (systemErrorCode(error) !== 'EEXIST' || (await isDirectory(level)) !== true) {
        throw new OutputFolderError(`cannot make the folder ${level}: ${inWords(error)}`);
      }
    }
  }
}

/**
 * Writes and removes a file in `folder`. Permission bits say nothing for
 * root, and some file systems refuse files whatever they say: only a write
 * tells.
 */
async function probeWriting(folder: string): Promise<void> {
  const probe = join(folder, `.quillmarsh-write-probe-${process.pid}`);
  try {
    await writeFile(probe, '', { flag: 'wx' });
  } catch (error) {
    throw new OutputFolderError(`cannot write into ${folder}: ${inWords(error)}`);
  }
  await rm(probe, { force: true });
}

/** The files a tour writes: its numbered screenshots, the console log and the figures. */
export function isTourFile(name: string): boolean {
  return (
    /^[0-9]{2,}-[a-z0-9-]+\.png$/.test(name) || name === 'console.log' || name === 'figures.json'
  );
}

/**
 * The system's own folders, the home folder and everything in the virtual
 * file systems: no place for a tour's files, even when empty.
 */
export function isSystemFolder(folder: string, home: string = homedir()): boolean {
  if (folder === resolve(home)) return true;
  if (
    /^\/(?:lib[^/]*|bin|boot|dev|etc|home|media|mnt|opt|proc|root|run|sbin|srv|sys|tmp|usr|var)?$/.test(
      folder,
    )
  ) {
    return true;
  }
  return /^\/(?:proc|sys|dev)\//.test(folder);
}

/** The folder with the links in its part that exists followed, so a link cannot hide a system folder. */
async function withLinksFollowed(folder: string): Promise<string> {
  let existing = folder;
  for (;;) {
    try {
      return join(await realpath(existing), relative(existing, folder));
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return folder;
      existing = parent;
    }
  }
}

/**
 * The earlier tour's files in a folder given with --out, to be removed so
 * that the folder never holds two tours; a folder that holds anything else
 * is refused whole.
 */
async function earlierTour(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
    throw new OutputFolderError(`cannot read the folder ${folder}: ${inWords(error)}`);
  });
  const others = entries.filter((entry) => !entry.isFile() || !isTourFile(entry.name));
  if (others.length > 0) {
    const named = others
      .slice(0, 3)
      .map((entry) => entry.name)
      .join(', ');
    throw new OutputFolderError(
      `${folder} holds more than a tour's files (${named}${others.length > 3 ? ', ...' : ''}): ` +
        'give --out a new or empty folder, or one that holds an earlier tour',
    );
  }
  return entries.map((entry) => join(folder, entry.name));
}

/** Where the tour writes, and the folders this run made for it. */
export interface OutputFolder {
  readonly folder: string;
  /** Outermost first. */
  readonly made: readonly string[];
}

/** Takes away the folders a run made, innermost first, as long as they are empty. */
export async function removeMadeFolders(made: readonly string[]): Promise<void> {
  for (const folder of [...made].reverse()) {
    try {
      await rmdir(folder);
    } catch {
      return;
    }
  }
}

/** "2026-12-20T05-06-08": a folder name that sorts by time and is valid everywhere. */
export const timeStamp = (at: Date): string =>
  at.toISOString().replace(/\..*$/, '').replace(/:/g, '-');

export interface FolderChoice {
  /** Names the new folder; now unless given. */
  readonly now?: Date;
  /**
   * The folder a relative --out is taken from: the one the command was
   * typed in. npm runs a script in the project's folder and passes the one
   * it was typed in as INIT_CWD; the process's own folder unless given.
   */
  readonly typedIn?: string;
}

/** Where the command was typed, as npm passes it on: INIT_CWD when set, else the process's folder. */
export function typedInFolder(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const typed = env.INIT_CWD;
  return typed === undefined || typed === '' ? process.cwd() : resolve(typed);
}

/**
 * The tour's folder, made and checked before anything is built or started:
 * the one given with --out (emptied of an earlier tour's files), or a new
 * folder under `defaultParent` named by the time. A new folder is claimed
 * by making it, so two previews started in the same second get two
 * folders. Whatever it refuses, it leaves no folder of its own behind.
 */
export async function prepareOutputFolder(
  out: string | undefined,
  defaultParent: string,
  { now = new Date(), typedIn = process.cwd() }: FolderChoice = {},
): Promise<OutputFolder> {
  const made: string[] = [];
  try {
    const folder =
      out === undefined
        ? await newFolder(defaultParent, now, made)
        : await givenFolder(resolve(typedIn, out), out, made);
    return { folder, made };
  } catch (error) {
    await removeMadeFolders(made);
    throw error;
  }
}

async function givenFolder(folder: string, out: string, made: string[]): Promise<string> {
  if (out.trim() === '') throw new OutputFolderError('--out needs a folder name');
  if (isSystemFolder(folder) || isSystemFolder(await withLinksFollowed(folder))) {
    throw new OutputFolderError(
      `${folder} is one of the system's own folders: give --out a folder of your own`,
    );
  }
  await makeFolder(folder, made);
  const earlier = await earlierTour(folder);
  await probeWriting(folder);
  await Promise.all(earlier.map((file) => rm(file, { force: true })));
  return folder;
}

async function newFolder(defaultParent: string, now: Date, made: string[]): Promise<string> {
  const parent = resolve(defaultParent);
  await makeFolder(parent, made);
  const stamp = timeStamp(now);
  for (let n = 1; n <= 1000; n++) {
    const folder = join(parent, n === 1 ? stamp : `${stamp}-${n}`);
    try {
      await mkdir(folder);
    } catch (error) {
      if (systemErrorCode(error) === 'EEXIST') continue;
      throw new OutputFolderError(`cannot make the folder ${folder}: ${inWords(error)}`);
    }
    made.push(folder);
    await probeWriting(folder);
    return folder;
  }
  throw new OutputFolderError(`${parent} has 1000 folders named ${stamp}: clear it out`);
}
