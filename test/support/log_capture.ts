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
