/*
 * Runs the layer checker as a separate process on small throw-away source trees and judges it by
 * exit status and stderr. Each forbidden import gets a tree of its own, so a failure points at one
 * rule. The allowed imports share one tree, which must pass as a whole. A last case runs the
 * checker with no tree argument, on the repository itself. The roots made along the way collect in
 * a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, so the tests find the checker whatever directory they are
 * started from.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'check_layers.mjs');
const trees: string[] = [];

/**
 * Writes the given files (relative path to text) under a new temporary root and returns the
 * finished process, with its output decoded as text. The root is recorded before anything is
 * written, so it is removed even when a write fails.
 */
function check(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'kalde-layers-'));
  trees.push(root);
  for (const [path, text] of Object.entries(files)) {
    // A path such as host/rpc/b.ts needs host/rpc first; recursive also accepts a directory an
    // earlier file already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
}

afterEach(() => {
  // splice(0) hands over the roots and empties the list in one go, so no root is visited again
  // after the next test.
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('check_layers', () => {
  // A row is the case name, the one file in the tree, and its text. The imported module is not in
  // the tree, so the checker has to judge by the path: '../../src/pages/home/view' in
  // host/rpc/b.ts leads to src/pages/home/view, which host may not reach.
  it.each([
    ['host importing src/app', 'host/a.ts', "import { x } from '../src/app/core/x';"],
    [
      'host importing src/pages lazily',
      'host/rpc/b.ts',
      "const m = await import('../../src/pages/home/view');",
    ],
    ['host importing src/toolkit', 'host/a.ts', "import { k } from '../src/toolkit/keys';"],
    ['host importing src/framework by type', 'host/a.ts', "import type { C } from '../src/framework/clock';"],
    [
      'host importing the page side of src/platform',
      'host/a.ts',
      "import { R } from '../src/platform/rpc_client';",
    ],
    [
      'src/platform importing host by type',
      'src/platform/a.ts',
      "import type { H } from '../../host/platform/index';",
    ],
    ['src/platform importing src/framework', 'src/platform/a.ts', "import { c } from '../framework/clock';"],
    ['src/platform importing src/toolkit', 'src/platform/a.ts', "export * from '../toolkit/keys';"],
    ['src/platform importing src/app', 'src/platform/a.ts', "import { a } from '../app/core/app_log';"],
    ['src/platform importing src/pages', 'src/platform/a.ts', "import { p } from '../pages/home/view';"],
    [
      'the contract importing the page side',
      'src/platform/contract/t.ts',
      "import { p } from '../platform';",
    ],
    [
      'src/framework importing src/toolkit',
      'src/framework/a.ts',
      "import type { F } from '../toolkit/focus_node';",
    ],
    ['src/framework importing src/app', 'src/framework/a.ts', "import { a } from '../app/core/app_log';"],
    [
      'src/framework starting a worker of src/pages',
      'src/framework/a.ts',
      "new Worker(new URL('../pages/w.ts', import.meta.url));",
    ],
    ['src/toolkit importing src/app', 'src/toolkit/a.ts', "import { t } from '../app/theme/app_theme';"],
    ['src/toolkit importing src/pages', 'src/toolkit/a.ts', "import type { V } from '../pages/home/view';"],
    [
      'src/app outside the route table importing src/pages',
      'src/app/core/a.ts',
      "import { v } from '../../pages/home/view';",
    ],
    ['src/app importing host', 'src/app/c.ts', "export { y } from '../../host/platform/index';"],
    ['src/pages importing host', 'src/pages/p/v.tsx', "import type { Z } from '../../../host/cli';"],
    ['the page entry importing host', 'src/main.tsx', "import { h } from '../host/main';"],
    ['product code importing test support', 'src/app/a.ts', "import { t } from '../../test/support/x';"],
    ['the host importing bench', 'host/a.ts', "import { b } from '../bench/startup';"],
  ])('fails on %s', (_name, path, text) => {
    const result = check({ [path]: text });
    expect(result.status).toBe(1);
    // Node also exits with 1 on an uncaught error, so the status alone proves little; stderr has
    // to name the offending file too.
    expect(result.stderr).toContain(path);
  });

  it('passes the allowed directions', () => {
    // Two files here pass because of where they are: src/app/routes/app_pages.ts may import
    // src/pages, and the *.test.ts files may import test/support. The same imports from other
    // files are among the failing cases above.
    const result = check({
      'host/a.ts': "import { PlatformError } from '../src/platform/contract/types';\nimport 'ws';",
      'host/a.test.ts': "import { t } from '../test/support/test_platform';",
      'src/platform/contract/types.ts': "import type { M } from './mpv_types';",
      'src/platform/b.ts': "import { PlatformError } from './contract/types';",
      'src/framework/c.ts': "import { platform } from '../platform/platform';",
      'src/toolkit/d.ts': "import { clock } from '../framework/clock';",
      'src/app/e.ts': "import { keys } from '../toolkit/keys';",
      'src/app/routes/app_pages.ts': "import { V } from '../../pages/p/v';",
      'src/app/e.test.ts': "import { db } from '../../test/support/library_test_db';",
      'src/pages/p/v.tsx': "import { b } from '../../app/e';",
      'src/main.tsx': "const hooks = await import('./pages/app_test_hooks');",
    });
    // Compared before the status, so a failure shows the checker's messages and not just a number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('passes on the repository', () => {
    const result = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
