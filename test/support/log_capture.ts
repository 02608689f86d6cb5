import { afterEach, beforeEach } from 'vitest';
import { AppLog } from '../../src/app/core/app_log';

/**
 * Collects the AppLog lines of each test of the calling file: the returned list is emptied before
 * every test, and the sink in place before it is put back after.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  let saved: typeof AppLog.sink | undefined;
  beforeEach(() => {
    lines.length = 0;
    saved = AppLog.sink;
    AppLog.sink = (line) => lines.push(line);
  });
  afterEach(() => {
    if (saved !== undefined) AppLog.sink = saved;
    saved = undefined;
  });
  return lines;
}

/** Runs `work` with the AppLog lines collected; the sink is put back afterwards, also on a throw. */
export async function logDuring<T>(work: () => T | Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const saved = AppLog.sink;
  AppLog.sink = (line) => lines.push(line);
  try {
    return { value: await work(), lines };
  } finally {
    AppLog.sink = saved;
  }
}
