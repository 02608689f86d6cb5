import { cpSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../../host/server/browser';
import { pageBuildStale } from '../../scripts/setup.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The page built for this run (each run builds its own, so parallel runs never share a build). */
    pageDir: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const chromium = findChromium();
  if (chromium === null) {
    throw new Error(
      "No Chromium on PATH: the end-to-end tests need Debian's chromium (npm test installs it).",
    );
  }
  const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
  const outDir = mkdtempSync(join(tmpdir(), 'kalde-e2e-page-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // Hosts started without the test switch serve dist/page: bring it up to date as well.
  if (pageBuildStale()) replacePageBuild(outDir, join(root, 'dist', 'page'));
  project.provide('pageDir', outDir);
  project.provide('chromiumPath', chromium);
  return () => rmSync(outDir, { recursive: true, force: true });
}

/**
 * Puts a fresh build in place by renames, so that a host of a parallel run serving the old
 * build never sees a half-copied directory; when another run got there first, its build stays.
 */
export function replacePageBuild(built: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  const staged = mkdtempSync(`${target}.new-`);
  cpSync(built, staged, { recursive: true });
  const old = `${staged}.old`;
  try {
    try {
      renameSync(target, old);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    renameSync(staged, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
  } finally {
    rmSync(staged, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}
