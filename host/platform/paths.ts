import { chmodSync, mkdirSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import { PlatformError } from '../../src/platform/contract/types';

/** Creates a private directory (0700), fixing the mode when it already exists. */
export function ensurePrivateDirSync(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return realpathSync(dir);
}

function refuse(path: string): never {
  throw new PlatformError('storage', `Path is outside the app directory: ${JSON.stringify(path)}`);
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Resolves a caller's relative path inside `root` (already a real path). Absolute paths, "..",
 * NUL bytes and symlinks leading out are refused, as is anything inside `forbidden` (the
 * secure store's directory).
 */
export async function confinePath(root: string, path: string, forbidden: string[] = []): Promise<string> {
  if (typeof path !== 'string' || path.includes('\0') || isAbsolute(path) || path.startsWith('~'))
    refuse(path);
  const parts = path.split(/[\\/]+/);
  if (parts.some((part) => part === '..')) refuse(path);
  const target = resolve(root, path);
  if (!isInside(root, target)) refuse(path);
  // Symlinks: the deepest part that exists must really lie inside the root.
  let existing = target;
  let rest = '';
  for (;;) {
    try {
      const real = await realpath(existing);
      const full = rest === '' ? real : resolve(real, rest);
      if (!isInside(root, full)) refuse(path);
      for (const dir of forbidden) if (isInside(dir, full)) refuse(path);
      return full;
    } catch (error) {
      if (PlatformError.is(error)) throw error;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') refuse(path);
      const parent = resolve(existing, '..');
      if (parent === existing) refuse(path);
      rest = rest === '' ? basename(existing) : basename(existing) + sep + rest;
      existing = parent;
    }
  }
}
