/*
 * Captures what `reportError` prints and checks that credentials in a URL's path, query or user
 * part come out as `***`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportError } from './console_report';

afterEach(() => vi.restoreAllMocks());

describe('reportError', () => {
  it('masks the credentials an error quotes, in its message and its stack', () => {
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => printed.push(String(line)));
    reportError('player listener failed', new Error('open http://h/live/alice/s3cret/7.ts?token=abc'));
    reportError('handler failed', 'http://bob:pw@h/list.m3u');
    expect(printed).toHaveLength(2);
    expect(printed[0]).toContain('player listener failed: Error: open http://h/live/***/***/7.ts?token=***');
    // The stack follows the label in the first line and may quote the address again, so the whole
    // output is searched for the raw values.
    expect(printed.join('\n')).not.toMatch(/alice|s3cret|abc|bob|:pw@/);
    expect(printed[1]).toBe('handler failed: http://***@h/list.m3u');
  });
});
