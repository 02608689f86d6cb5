import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TV_FEATURE } from '../src/platform/contract/types';
import { createNodeRpcClient } from '../test/support/node_client';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const started: Array<{ child: ChildProcess; dataDir: string }> = [];

afterEach(async () => {
  for (const { child, dataDir } of started.splice(0)) {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Runs `kalde --no-browser <args>` and connects to it as the page would. */
async function kalde(args: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalde-main-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--no-browser', '--data-dir', dataDir, ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: '' } },
  );
  started.push({ child, dataDir });
  let output = '';
  const address = await new Promise<RegExpExecArray>((done, fail) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /Kalde is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})/.exec(output);
      if (match) done(match);
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => fail(new Error(`exited ${code}: ${output}`)));
  });
  const client = createNodeRpcClient({ port: Number(address[1]), token: address[2] }, { reconnect: false });
  return { client, platform: client.platform, child };
}

describe('kalde', () => {
  it('hands its options to the platform members', async () => {
    const { client, platform } = await kalde([
      '--tv',
      '--test',
      '--time-scale',
      '4',
      '--device-endpoint',
      'http://127.0.0.1:9/',
      '--website',
      'https://site.test',
      '--demo',
    ]);
    try {
      expect(await platform.system.environment()).toEqual({
        deviceEndpoint: 'http://127.0.0.1:9',
        website: 'https://site.test',
        testMode: true,
        timeScale: 4,
        demo: true,
      });
      expect((await platform.device.info()).features).toContain(TV_FEATURE);
    } finally {
      client.close();
    }
  });

  it('runs without test mode and the TV feature by default, and exits on closeApplication', async () => {
    const { client, platform, child } = await kalde([]);
    const exited = new Promise((done) => child.once('exit', done));
    expect(await platform.system.environment()).toMatchObject({ testMode: false, timeScale: 1 });
    expect((await platform.device.info()).features).not.toContain(TV_FEATURE);
    await platform.system.closeApplication();
    expect(await exited).toBe(0);
    client.close();
  });
});
