#!/usr/bin/env node
// Import-layer check. The page's layers, from the bottom, each importing only itself and those
// below it:
//   src/platform/contract (what both processes share: types and wire format)
//   ← src/platform (the page side of the platform) ← src/framework ← src/toolkit ← src/app
//   ← src/pages ← the rest of src (src/main.tsx, src/demo)
// with one exception: the route table (src/app/routes) names the pages.
// The host imports only itself and the contract, and nothing in src imports the host.
// Product code (every file of host/ and src/ but the tests) imports nothing of test/, bench/ or
// scripts/: test-only code lives in test/support.
// Type-only imports count, and so do dynamic imports and worker addresses (new URL(...)).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The tree to check: the repository, or the directory given as the first argument.
const root = resolve(process.argv[2] ?? resolve(dirname(fileURLToPath(import.meta.url)), '..'));

const PAGE_LAYERS = [
  'src/platform/contract',
  'src/platform',
  'src/framework',
  'src/toolkit',
  'src/app',
  'src/pages',
  'src',
];
const HOST = 'host';
const CONTRACT = PAGE_LAYERS[0];
const ROUTE_TABLE = 'src/app/routes';
const TEST_ONLY = ['test', 'bench', 'scripts'];

const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\bnew\s+URL\s*\(\s*)['"]([^'"]+)['"]/g;

/** The path relative to the root, with forward slashes. */
const repoPath = (path) => relative(root, path).split(sep).join('/');
const inside = (path, dir) => path === dir || path.startsWith(`${dir}/`);
const isTest = (path) => /\.(test|e2e|fixture)\.[cm]?[jt]sx?$/.test(path);

/** The page layer a path lies in (its index in PAGE_LAYERS), or -1 outside src. */
const pageLayer = (path) => PAGE_LAYERS.findIndex((dir) => inside(path, dir));

/** Why `from` may not import `to`, or null when it may. */
function violation(from, to) {
  if (!isTest(from)) {
    const testDir = TEST_ONLY.find((dir) => inside(to, dir));
    if (testDir) return `product code must not import ${testDir}/`;
  }
  if (inside(from, HOST)) {
    if (inside(to, 'src') && !inside(to, CONTRACT))
      return `host may import only ${CONTRACT} from the page side`;
    return null;
  }
  const layer = pageLayer(from);
  if (layer < 0) return null;
  if (inside(to, HOST)) return `${PAGE_LAYERS[layer]} must not import host`;
  const target = pageLayer(to);
  if (target <= layer) return null;
  if (inside(from, ROUTE_TABLE) && inside(to, 'src/pages')) return null;
  return `${PAGE_LAYERS[layer]} must not import ${PAGE_LAYERS[target]}`;
}

function* sourceFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') yield* sourceFiles(path);
    else if (/\.(m?[jt]sx?|cjs)$/.test(entry.name)) yield path;
  }
}

const problems = [];
for (const top of [HOST, 'src']) {
  for (const file of sourceFiles(join(root, top))) {
    const from = repoPath(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[1];
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) continue;
      const why = violation(from, repoPath(resolve(dirname(file), specifier)));
      if (why) problems.push(`${from}: imports ${specifier} (${why})`);
    }
  }
}
if (problems.length > 0) {
  console.error(`Layer check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Layer check passed.');
