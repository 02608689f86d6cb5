// Processes for the import benchmarks: the platform host, the fake M3U host and the fake media
// server each run in a child process of their own, so that the peak memory of the host and of
// the page side (the application code, here under Node over the real RPC socket) are measured
// apart. A child prints one JSON line when ready and answers "report" with its peak memory.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface RoleHandle {
  info: Record<string, unknown>;
  report(): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

/** Starts `script` with `args` and waits for its ready line. */
export function spawnRole(script: string, args: string[]): Promise<RoleHandle> {
  const child: ChildProcess = spawn(TSX, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiters: Array<(msg: Record<string, unknown>) => void> = [];
  let ready: ((info: Record<string, unknown>) => void) | null = null;
  lines.on('line', (line) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line);
    } catch {
      process.stderr.write(`[${script} ${args[0] ?? ''}] ${line}\n`);
      return;
    }
    if (msg.ready !== undefined && ready) {
      ready(msg.ready as Record<string, unknown>);
      ready = null;
    } else waiters.shift()?.(msg);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} ${args.join(' ')} exited with ${code}`)));
    ready = (info) =>
      resolve({
        info,
        report: () =>
          new Promise((res) => {
            waiters.push(res);
            child.stdin!.write('report\n');
          }),
        stop: () =>
          new Promise((res) => {
            child.removeAllListeners('exit');
            child.once('exit', () => res());
            child.stdin!.write('exit\n');
          }),
      });
  });
}

export function peakRssMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

/** The child side: announce readiness, answer reports, close on "exit". */
export function serveRole(info: Record<string, unknown>, close: () => Promise<void>): void {
  process.stdout.write(`${JSON.stringify({ ready: info })}\n`);
  const rl = createInterface({ input: process.stdin });
  rl.on('line', async (line) => {
    if (line === 'report') process.stdout.write(`${JSON.stringify({ peakRssMb: peakRssMb() })}\n`);
    if (line === 'exit') {
      await close().catch(() => {});
      process.exit(0);
    }
  });
}

/** A fresh set of host directories under the system temp dir. */
export function hostDirs(): { root: string; documents: string; temp: string; secure: string; page: string } {
  const root = mkdtempSync(join(tmpdir(), 'kalde-bench-'));
  const dirs = {
    root,
    documents: join(root, 'documents'),
    temp: join(root, 'temp'),
    secure: join(root, 'secure'),
    page: join(root, 'page'),
  };
  for (const d of [dirs.documents, dirs.temp, dirs.secure, dirs.page])
    mkdirSync(d, { recursive: true, mode: 0o700 });
  return dirs;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function fmt(n: number, digits = 2): string {
  return n.toFixed(digits);
}

/**
 * Runs `work` against the host's platform objects in this process (SQLite on its worker), and
 * exits non-zero when it fails.
 */
export function runInProcess(work: () => Promise<void>): void {
  const run = async () => {
    const { createTestPlatform } = await import('../test/support/test_platform');
    const { setPlatform } = await import('../src/platform/platform');
    const tp = await createTestPlatform();
    try {
      setPlatform(tp.platform);
      await work();
    } finally {
      setPlatform(null);
      await tp.close();
    }
  };
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
