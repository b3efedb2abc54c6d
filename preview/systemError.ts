/**
 * A failed system call said in words. Node's errors name the failure by
 * its code ("EPERM", "ENOSPC"), which tells a reader little.
 */

const WORDS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'the system does not allow it',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the name is too long',
  ENOENT: 'it does not exist',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder',
  EEXIST: 'it exists already',
  ENOTEMPTY: 'the folder is not empty',
  ELOOP: 'too many links in the path',
  EBUSY: 'it is in use',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EIO: 'the disk reported an input/output error',
};

/** The code of a system error ("EACCES"), if it is one. */
export function systemErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/**
 * "permission denied": what failed, without the code or the path (the
 * message around it names the path). For a code without words here,
 * Node's own description ("EXDEV: cross-device link not permitted, ..."
 * gives "cross-device link not permitted").
 */
export function inWords(error: unknown): string {
  const code = systemErrorCode(error);
  const known = code === undefined ? undefined : WORDS[code];
  if (known !== undefined) return known;
  const message = error instanceof Error ? error.message : String(error);
  return /^E[A-Z0-9]+: ([^,]+)/.exec(message)?.[1] ?? message;
}

/** What each system call was trying to do, for the line that says it failed. */
const ATTEMPTS: Readonly<Record<string, string>> = {
  open: 'open',
  read: 'read',
  write: 'write',
  mkdir: 'make the folder',
  mkdtemp: 'make a folder in',
  rmdir: 'remove',
  rm: 'remove',
  unlink: 'remove',
  rename: 'move',
  scandir: 'read the folder',
  stat: 'look at',
  lstat: 'look at',
  realpath: 'look at',
  copyfile: 'copy',
  spawn: 'start',
};

/**
 * "cannot make the folder /x/.tmp: permission denied" for a system error
 * that names its path; undefined for anything else.
 */
export function describeSystemError(error: unknown): string | undefined {
  if (systemErrorCode(error) === undefined) return undefined;
  const { syscall, path } = error as { syscall?: unknown; path?: unknown };
  if (typeof path !== 'string') return undefined;
  const call = typeof syscall === 'string' ? syscall.replace(/ .*$/, '') : '';
  return `cannot ${ATTEMPTS[call] ?? (call || 'use')} ${path}: ${inWords(error)}`;
}
