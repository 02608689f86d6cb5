#!/usr/bin/env node
// `npm start`: install what is missing, build the page when it is older than its sources, run the host.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildPage, ensureNodeModules, ensureSystemPackages, pageBuildStale, root } from './setup.mjs';

for (const step of [ensureSystemPackages, ensureNodeModules]) {
  const code = step();
  if (code !== 0) process.exit(code);
}
if (pageBuildStale()) {
  console.log('Building the page');
  const code = buildPage();
  if (code !== 0) process.exit(code);
}

// tsx by absolute address, so the host (and its worker threads, which inherit the flag)
// load TypeScript from any working directory.
const tsx = import.meta.resolve('tsx');
const child = spawn(
  process.execPath,
  ['--import', tsx, join(root, 'host', 'main.ts'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
// The host handles these itself; the wrapper only waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
