import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
// "Kalde is running at <origin>/#token=<token>", or "<origin> (opened in Chromium)" without the token.
const ADDRESS_LINE = /Kalde is running at (http:\/\/127\.0\.0\.1:(\d+))(?:\/#token=([0-9a-f]+))?/;

export interface HostProcessOptions {
  /** Extra command-line options (after the defaults below). */
  args?: string[];
  /** Run with --test (default true). */
  test?: boolean;
  /** A data dir to use; by default a fresh temp dir, removed on stop. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Time allowed until the address line appears. */
  startTimeoutMs?: number;
  /** Let the host open a browser (default: --no-browser and no display). */
  withBrowser?: boolean;
  /** The page build to serve under --test (default: the one the e2e global set-up built). */
  pageDir?: string;
}

export interface HostProcess {
  /** The page address with the token in the fragment. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Every line the host printed (stdout and stderr). */
  readonly output: string[];
  /** Resolves with the exit code when the host process ends. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the real `kalde` host as a child process on a free port, with a temp data dir,
 * no browser, the test switch and the page that the global set-up built.
 */
export async function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kalde-e2e-data-'));
  const args = ['--port', '0', '--data-dir', dataDir];
  if (!options.withBrowser) args.push('--no-browser');
  if (options.test !== false) args.push('--test', '--page-dir', options.pageDir ?? inject('pageDir'));
  args.push(...(options.args ?? []));
  // cwd is the repository, so `--import tsx` resolves (for worker threads too).
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // A test worker that dies must not leave its host running.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  const exited = new Promise<number | null>((done) =>
    child.on('exit', (code) => {
      process.off('exit', orphanGuard);
      done(code);
    }),
  );

  const address = await new Promise<RegExpExecArray>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The host printed no address in time:\n${output.join('\n')}`));
    }, options.startTimeoutMs ?? 30_000);
    const collect = (stream: NodeJS.ReadableStream) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop()!;
        for (const line of lines) {
          output.push(line);
          const match = ADDRESS_LINE.exec(line);
          if (match) {
            clearTimeout(timer);
            done(match);
          }
        }
      });
    };
    collect(child.stdout!);
    collect(child.stderr!);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`The host exited (${code}) before printing its address:\n${output.join('\n')}`));
    });
  });

  let stopped: Promise<void> | null = null;
  return {
    url: address[3] ? `${address[1]}/#token=${address[3]}` : address[1],
    origin: address[1],
    port: Number(address[2]),
    token: address[3] ?? '',
    dataDir,
    child,
    output,
    exited,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(kill);
        }
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
