import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { PreviewProblem } from './problem';

/** The tour cannot write where it was told to. */
export class OutputFolderError extends PreviewProblem {
  override readonly name = 'OutputFolderError';
}

const codeOf = (error: unknown): string =>
  (error as { code?: unknown } | null)?.code?.toString() ?? String(error);

async function isDirectory(path: string): Promise<boolean | undefined> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    // Missing, or under a file: the walk up finds out which.
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return undefined;
    throw new OutputFolderError(`cannot look at ${path}: ${codeOf(error)}`);
  }
}

/**
 * Makes the missing folders of `folder` one level at a time from the
 * nearest one that exists: each step either makes a folder or fails, so a
 * file system that refuses folders ends in one error and not in a loop.
 */
async function makeFolder(folder: string): Promise<void> {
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
    } catch (error) {
      if (codeOf(error) !== 'EEXIST' || (await isDirectory(level)) !== true) {
        throw new OutputFolderError(`cannot make the folder ${level}: ${codeOf(error)}`);
      }
    }
  }
  try {
    await access(folder, constants.W_OK);
  } catch (error) {
    throw new OutputFolderError(`cannot write into ${folder}: ${codeOf(error)}`);
  }
}

/** "2026-12-20T05-06-08": a folder name that sorts by time and is valid everywhere. */
export const timeStamp = (at: Date): string =>
  at.toISOString().replace(/\..*$/, '').replace(/:/g, '-');

/**
 * The tour's folder, made and checked before anything is built or started:
 * the one given with --out, or a new folder under `defaultParent` named by
 * the time. A new folder is claimed by making it, so two previews started
 * in the same second get two folders.
 */
export async function prepareOutputFolder(
  out: string | undefined,
  defaultParent: string,
  now: Date = new Date(),
): Promise<string> {
  if (out !== undefined) {
    if (out.trim() === '') throw new OutputFolderError('--out needs a folder name');
    const folder = resolve(out);
    await makeFolder(folder);
    return folder;
  }
  const parent = resolve(defaultParent);
  await makeFolder(parent);
  const stamp = timeStamp(now);
  for (let n = 1; n <= 1000; n++) {
    const folder = join(parent, n === 1 ? stamp : `${stamp}-${n}`);
    try {
      await mkdir(folder);
      return folder;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') {
        throw new OutputFolderError(`cannot make the folder ${folder}: ${codeOf(error)}`);
      }
    }
  }
  throw new OutputFolderError(`${parent} has 1000 folders named ${stamp}: clear it out`);
}
