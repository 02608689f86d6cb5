#!/usr/bin/env node
// Import-layer check: host/ never imports src/app or src/pages; src/app and src/pages never import host/.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The tree to check: the repository, or the directory given as the first argument.
const root = resolve(process.argv[2] ?? resolve(dirname(fileURLToPath(import.meta.url)), '..'));
const inside = (file, dir) => !relative(join(root, dir), file).startsWith('..');
const RULES = [
  { from: 'host', forbidden: ['src/app', 'src/pages'] },
  { from: 'src/app', forbidden: ['host'] },
  { from: 'src/pages', forbidden: ['host'] },
];
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;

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
for (const rule of RULES) {
  for (const file of sourceFiles(join(root, rule.from))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[1];
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) continue;
      const target = resolve(dirname(file), specifier);
      const bad = rule.forbidden.find((dir) => inside(target, dir));
      if (bad)
        problems.push(`${relative(root, file)}: imports ${specifier} (${rule.from} must not import ${bad})`);
    }
  }
}
if (problems.length > 0) {
  console.error(`Layer check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Layer check passed.');
