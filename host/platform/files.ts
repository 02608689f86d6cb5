/*
 * Gives file access by root name and relative path, limited to the documents and temp directories.
 * Apart from `directories`, the calls first turn the pair into a full path through `resolvePath`,
 * and only then touch the disk. Errors from the disk work pass through `storageError`, so callers
 * see `notFound` or `storage`, while `stat` and `list` answer a missing path with an empty result.
 */
import { mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, relative } from 'node:path';
import {
  type FileRoot,
  type FileStat,
  type FilesMember,
  PlatformError,
} from '../../src/platform/contract/types';
import { writeFileAtomic } from './atomic_file';
import { confinePath } from './paths';

export interface FileRoots {
  /** Real paths. */
  documents: string;
  temp: string;
  /** Directories never reachable through this member (the secure store). */
  forbidden: string[];
}

/**
 * ENOTDIR counts as missing too: it comes when a parent in the path is a file, as in `a.txt/b`.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A PlatformError passes unchanged, so its kind is not flattened to `storage`. An error without a
 * code is reported as EIO.
 */
function storageError(path: string, error: unknown): PlatformError {
  if (PlatformError.is(error)) return error;
  if (isMissing(error)) return new PlatformError('notFound', `File not found: ${path}`);
  const code = (error as NodeJS.ErrnoException)?.code ?? 'EIO';
  return new PlatformError('storage', `File operation failed on ${path}: ${code}`);
}

export function createFilesMember(roots: FileRoots): FilesMember {
  // The type allows two roots, but a caller may send another string at run time; the final throw
  // keeps it from becoming an undefined path.
  const rootDir = (root: FileRoot): string => {
    if (root === 'documents') return roots.documents;
    if (root === 'temp') return roots.temp;
    throw new PlatformError('storage', `Unknown file root: ${String(root)}`);
  };
  // Callers await this outside their `try`, so a refusal from `confinePath` reaches them as
  // thrown.
  const resolvePath = (root: FileRoot, path: string) => confinePath(rootDir(root), path, roots.forbidden);

  return {
    async directories() {
      return { documents: roots.documents, temp: roots.temp };
    },

    async read(root, path, offset, length) {
      const full = await resolvePath(root, path);
      try {
        if (offset == null && length == null) return new Uint8Array(await readFile(full));
        const handle = await open(full, 'r');
        try {
          const size = (await handle.stat()).size;
          // Both ends are clamped to the file: with size 5, offset 3 and length 100, start is 3
          // and count is min(100, 2) = 2. An offset past the end gives an empty array.
          const start = Math.max(0, Math.min(offset ?? 0, size));
          const count = Math.max(0, Math.min(length ?? size - start, size - start));
          const buffer = new Uint8Array(count);
          let done = 0;
          // One read may return fewer bytes than asked, so it repeats; zero bytes means the file
          // ended early, for instance because it shrank after `stat`.
          while (done < count) {
            const { bytesRead } = await handle.read(buffer, done, count - done, start + done);
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return done === count ? buffer : buffer.subarray(0, done);
        } finally {
          await handle.close();
        }
      } catch (error) {
        throw storageError(path, error);
      }
    },

    async readText(root, path) {
      const full = await resolvePath(root, path);
      try {
        return await readFile(full, 'utf8');
      } catch (error) {
        throw storageError(path, error);
      }
    },

    async write(root, path, data) {
      const full = await resolvePath(root, path);
      // A path that resolves to the root names a directory, so there is no file to replace.
      if (full === rootDir(root))
        throw new PlatformError('storage', `Not a file path: ${JSON.stringify(path)}`);
      try {
        // The mode applies to directories created here; existing ones keep theirs.
        await mkdir(dirname(full), { recursive: true, mode: 0o700 });
        await writeFileAtomic(full, data);
      } catch (error) {
        throw storageError(path, error);
      }
    },

    async delete(root, path) {
      const full = await resolvePath(root, path);
      if (full === rootDir(root))
        throw new PlatformError('storage', 'The app directory itself cannot be deleted');
      try {
        // `force` makes deleting a missing path succeed, and `recursive` takes a directory with
        // its contents.
        await rm(full, { recursive: true, force: true });
      } catch (error) {
        throw storageError(path, error);
      }
    },

    async stat(root, path): Promise<FileStat | null> {
      const full = await resolvePath(root, path);
      try {
        const info = await stat(full);
        return { size: info.size, modifiedMs: info.mtimeMs, isDirectory: info.isDirectory() };
      } catch (error) {
        if (isMissing(error)) return null;
        throw storageError(path, error);
      }
    },

    async list(root, given) {
      const dir = given ?? '';
      const full = await resolvePath(root, dir);
      try {
        const names = await readdir(full);
        // Relative to the root, so the answer can be passed straight back to read/delete.
        const base = relative(rootDir(root), full);
        // At the root `base` is empty and the bare name is returned, without a leading slash;
        // below it `cache/lists` and `a.m3u` give `cache/lists/a.m3u`.
        return names.sort().map((name) => (base === '' ? name : `${base}/${name}`));
      } catch (error) {
        if (isMissing(error)) return [];
        throw storageError(dir, error);
      }
    },
  };
}
