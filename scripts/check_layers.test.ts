import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check_layers.mjs');
const trees: string[] = [];

function check(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'kalde-layers-'));
  trees.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
}

afterEach(() => {
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('check_layers', () => {
  it.each([
    ['host importing src/app', 'host/a.ts', "import { x } from '../src/app/core/x';"],
    [
      'host importing src/pages lazily',
      'host/rpc/b.ts',
      "const m = await import('../../src/pages/home/view');",
    ],
    ['src/app importing host', 'src/app/c.ts', "export { y } from '../../host/platform/index';"],
    ['src/pages importing host', 'src/pages/p/v.tsx', "import type { Z } from '../../../host/cli';"],
  ])('fails on %s', (_name, path, text) => {
    const result = check({ [path]: text });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(path);
  });

  it('passes the allowed directions', () => {
    const result = check({
      'host/a.ts': "import { PlatformError } from '../src/platform/types';\nimport 'ws';",
      'src/app/b.ts': "import { platform } from '../platform/platform';",
      'src/pages/p/v.tsx': "import { b } from '../../app/b';",
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
