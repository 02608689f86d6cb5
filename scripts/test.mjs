#!/usr/bin/env node
// `npm test`: every check of the project, in order, stopping at the first failure.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, buildPage, ensureNodeModules, ensureSystemPackages, root, TEST_SYSTEM } from './setup.mjs';

/**
 * Holds the JSON reports of the Vitest runs until their totals have been read.
 */
const reports = mkdtempSync(join(tmpdir(), 'kalde-test-'));
const counts = { passed: 0, failed: 0, skipped: 0 };

/**
 * Resolves to an exit code and never rejects, so the step loop needs no error handling. A child
 * ended by a signal has a null code and counts as 1.
 */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    // A command that cannot be started emits 'error' and may never emit 'exit'; without this the
    // step would wait forever.
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// Vitest prints its own summary; the JSON report adds the totals of both runs for the closing line.
function vitest(name, extra) {
  const report = join(reports, `${name}.json`);
  // Returns a function, so the run starts when its step's turn comes and not while the list is
  // being built.
  return async () => {
    const code = await run(bin('vitest'), [
      'run',
      ...extra,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ]);
    // A run that stopped early may leave no readable report. The totals then stay as they were,
    // and the exit code still decides the step.
    try {
      const result = JSON.parse(readFileSync(report, 'utf8'));
      counts.passed += result.numPassedTests ?? 0;
      counts.failed += result.numFailedTests ?? 0;
      counts.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
    } catch {}
    return code;
  };
}

/**
 * Order matters: the later steps start tools from node_modules/.bin, which the npm step fills.
 */
const steps = [
  ['system packages', async () => ensureSystemPackages(TEST_SYSTEM)],
  ['npm packages', async () => ensureNodeModules()],
  ['type check', () => run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])],
  [
    'lint',
    async () => {
      const code = await run(bin('biome'), ['check', '.']);
      // The layer check runs only after Biome passes, and its code becomes the step's.
      return code !== 0 ? code : run(process.execPath, [join(root, 'scripts', 'check_layers.mjs')]);
    },
  ],
  ['page build', async () => buildPage()],
  ['unit and integration tests', vitest('unit', [])],
  ['end-to-end tests', vitest('e2e', ['--config', 'vitest.e2e.config.ts'])],
];

const times = [];
let exitCode = 0;
const started = Date.now();
for (const [name, step] of steps) {
  console.log(`\n=== ${name}`);
  const began = Date.now();
  const code = await step();
  const seconds = ((Date.now() - began) / 1000).toFixed(1);
  times.push(`${name} ${seconds} s`);
  console.log(`=== ${name}: ${code === 0 ? 'ok' : `failed (exit code ${code})`} in ${seconds} s`);
  if (code !== 0) {
    exitCode = code;
    break;
  }
}
// Reached after a failed step too, since the loop breaks instead of exiting.
rmSync(reports, { recursive: true, force: true });

console.log(`\nSteps: ${times.join(', ')}; total ${((Date.now() - started) / 1000).toFixed(1)} s`);
const skipped = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
console.log(`Tests: ${counts.passed} passed, ${counts.failed} failed${skipped}`);
process.exit(exitCode);
