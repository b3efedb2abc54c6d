import type { CacheFile } from '../../core/ports';

/** The part of expo-file-system's `File` the app uses (SDK 58, `File`/`Paths` API). */
export interface FileSystemFile {
  readonly exists: boolean;
  textSync(): string;
  write(text: string): Promise<void>;
  delete(): void;
}

/**
 * A file in the app's cache directory through expo-file-system 58: the
 * directory is Android's `Context.getCacheDir()` and iOS's Library/Caches,
 * which neither platform's backups take. `textSync` reads the file on the
 * JavaScript thread, so the first page is known when the page is first
 * drawn; with no file there, that is one `exists` check. Neither platform's
 * write is atomic (Android truncates and streams, iOS writes with
 * `atomically: false`): a write cut short leaves a torn text, which the
 * reader takes for no record. `delete` throws for a missing file, so it is
 * asked first. The file is opened on first use: nothing native runs when
 * this module loads.
 */
export function createCacheFile(open: () => FileSystemFile): CacheFile {
  let file: FileSystemFile | undefined;
  const opened = () => (file ??= open());
  return {
    read: () => (opened().exists ? opened().textSync() : null),
    write: (text) => opened().write(text),
    async remove() {
      if (opened().exists) opened().delete();
    },
  };
}
