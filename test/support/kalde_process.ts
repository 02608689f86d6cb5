// The `kalde` command as a child process, reached over its socket as the page reaches it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeRpcClient, type RpcClient } from './node_client';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const started: Array<{ child: ChildProcess; dataDir: string; keep: boolean }> = [];

export interface KaldeProcess {
  client: RpcClient;
  platform: RpcClient['platform'];
  child: ChildProcess;
  dataDir: string;
}

/**
 * Runs `kalde --no-browser --data-dir <dir> <args>`: a fresh data directory unless one is
 * given, the TypeScript sources unless a built entry is given.
 */
export async function startKalde(args: string[], dataDir?: string, entry?: string): Promise<KaldeProcess> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kalde-main-'));
  const command = entry === undefined ? ['--import', 'tsx', 'host/main.ts'] : [entry];
  const child = spawn(process.execPath, [...command, '--no-browser', '--data-dir', dir, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '' },
  });
  started.push({ child, dataDir: dir, keep: dataDir !== undefined });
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
  return { client, platform: client.platform, child, dataDir: dir };
}

/** Ends every started process still running and removes the data directories this module made. */
export async function stopAllKalde(): Promise<void> {
  for (const { child, dataDir, keep } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}
