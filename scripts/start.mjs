#!/usr/bin/env node
// `npm start`: install what is missing, build the page and the host when they are older than
// their sources, run the host.
import { spawn } from 'node:child_process';
import {
  buildHost,
  buildPage,
  ensureNodeModules,
  ensureSystemPackages,
  HOST_BUNDLE,
  hostBuildStale,
  pageBuildStale,
} from './setup.mjs';

for (const step of [ensureSystemPackages, ensureNodeModules]) {
  const code = step();
  if (code !== 0) process.exit(code);
}
if (pageBuildStale()) {
  console.log('Building the page');
  const code = buildPage();
  if (code !== 0) process.exit(code);
}

if (hostBuildStale()) {
  console.log('Building the host');
  const code = buildHost();
  if (code !== 0) process.exit(code);
}

const child = spawn(process.execPath, [HOST_BUNDLE, ...process.argv.slice(2)], { stdio: 'inherit' });
// The host handles these itself; the wrapper only waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
