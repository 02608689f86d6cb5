import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
  if (pageBuildStale()) {
    rmSync(join(root, 'dist', 'page'), { recursive: true, force: true });
    cpSync(outDir, join(root, 'dist', 'page'), { recursive: true });
  }
  project.provide('pageDir', outDir);
  project.provide('chromiumPath', chromium);
  return () => rmSync(outDir, { recursive: true, force: true });
}
