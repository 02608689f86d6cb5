import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../platform/contract/types';
import { setPlatform } from '../../platform/platform';
import { AppLog } from './app_log';

describe('AppLog.redact', () => {
  it.each([
    ['user info', 'http://bob:secret@host.tv:8080/a/b', 'http://***@host.tv:8080/a/b'],
    ['user info upper-case scheme', 'HTTPS://bob@host.tv/x', 'HTTPS://***@host.tv/x'],
    ['path live', 'http://h.tv/live/bob/pw1/123.ts', 'http://h.tv/live/***/***/123.ts'],
    ['path movie', 'http://h.tv/movie/bob/pw1/9.mkv', 'http://h.tv/movie/***/***/9.mkv'],
    ['path series upper', 'http://h.tv/SERIES/bob/pw1/9.mp4', 'http://h.tv/SERIES/***/***/9.mp4'],
    ['path timeshift', 'http://h.tv/timeshift/bob/pw1/60/x.ts', 'http://h.tv/timeshift/***/***/60/x.ts'],
    ['short live at end', 'http://h.tv:80/bob/pw1/42', 'http://h.tv:80/***/***/42'],
    ['short live then dot', 'http://h.tv/bob/pw1/42.ts', 'http://h.tv/***/***/42.ts'],
    ['short live then query', 'http://h.tv/bob/pw1/42?x=1', 'http://h.tv/***/***/42?x=1'],
    ['short live then space', 'see http://h.tv/bob/pw1/42 now', 'see http://h.tv/***/***/42 now'],
    ['short live not followed by terminator', 'http://h.tv/bob/pw1/42abc', 'http://h.tv/bob/pw1/42abc'],
    ['short live non-numeric id', 'http://h.tv/bob/pw1/abc', 'http://h.tv/bob/pw1/abc'],
    [
      'query params, others kept',
      'http://h.tv/player_api.php?username=bob&password=pw&action=get_live',
      'http://h.tv/player_api.php?username=***&password=***&action=get_live',
    ],
    ['every parameter name', 'a?user=1&pass=2&pwd=3&token=4', 'a?user=***&pass=***&pwd=***&token=***'],
    ['more names', 'x?access_token=a;auth=b device_key=c', 'x?access_token=***;auth=*** device_key=***'],
    ['upper-case parameter', 'x?PASSWORD=abc&Token=q', 'x?PASSWORD=***&Token=***'],
    ['value ends at hash', 'x?token=abc#frag', 'x?token=***#frag'],
    ['value ends at comma', 'x?token=abc,next', 'x?token=***,next'],
    ['value ends at parenthesis', '(x?token=abc)', '(x?token=***)'],
    ['value ends at space', 'x?token=abc rest', 'x?token=*** rest'],
    ['empty value', 'x?token=&a=1', 'x?token=***&a=1'],
    ['parameter at start of text', 'password=hunter2 end', 'password=*** end'],
    ['name inside a word is not a parameter', 'x?myuser=abc', 'x?myuser=abc'],
    ['user info holding an at sign', 'http://u:p@ss@host.tv/x?a=b@c', 'http://***@host.tv/x?a=b@c'],
    ['bearer header', 'Authorization: Bearer abc.def', 'Authorization: ***'],
    ['proxy header', 'Proxy-Authorization: Basic dTpw', 'Proxy-Authorization: ***'],
    ['device key header, lower case, no space', 'sent x-device-key:AA:BB', 'sent x-device-key:***'],
    ['cookie header ends at the line end', 'Cookie: a=1; b=2\nnext', 'Cookie: ***\nnext'],
    ['set-cookie header', 'Set-Cookie: sid=9; Path=/', 'Set-Cookie: ***'],
    [
      'headers quoted in JSON',
      '{"Authorization":"Bearer abc","Accept":"*/*"}',
      '{"Authorization":"***","Accept":"*/*"}',
    ],
    ['header word without a colon', 'no cookie here', 'no cookie here'],
    ['no credentials', 'plain text line', 'plain text line'],
    ['empty', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(AppLog.redact(input)).toBe(expected);
  });

  it('masks a device key in a device endpoint address with all passes combined', () => {
    expect(AppLog.redact('GET https://u:p@api.tv/live/a/b/1.ts?device_key=AA:BB')).toBe(
      'GET https://***@api.tv/live/***/***/1.ts?device_key=***',
    );
  });
});

describe('AppLog writers', () => {
  const lines: string[] = [];
  const original = AppLog.sink;
  beforeEach(() => {
    lines.length = 0;
    AppLog.sink = (line) => lines.push(line);
  });
  afterEach(() => {
    AppLog.sink = original;
  });

  it('formats the three levels and redacts before the sink', () => {
    AppLog.w('Db', 'open http://a:b@h/x');
    AppLog.e('Sync', 'failed');
    AppLog.e('Sync', 'failed', new Error('boom'));
    AppLog.e('Sync', 'failed', 'text error', 'stack');
    AppLog.perf('Startup', 'took 5 ms');
    AppLog.w('Db', '');
    expect(lines).toEqual([
      '[Db] \u26A0\uFE0F open http://***@h/x',
      '[Sync] \u274C failed',
      '[Sync] \u274C failed :: Error: boom',
      '[Sync] \u274C failed :: text error',
      '[KaldePerf][Startup] took 5 ms',
      '[Db] \u26A0\uFE0F ',
    ]);
  });

  it('never throws towards the caller', () => {
    AppLog.sink = () => {
      throw new Error('sink down');
    };
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => AppLog.w('X', hostile)).not.toThrow();
    expect(() => AppLog.e('X', 'm', hostile)).not.toThrow();
  });

  it('passes an empty line through unchanged', () => {
    AppLog.forTests.emit('');
    expect(lines).toEqual(['']);
  });
});

describe('AppLog default sink', () => {
  afterEach(() => {
    setPlatform(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('prints on the console and forwards the redacted lines to the host in one batch', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const received: string[][] = [];
    setPlatform({
      system: { log: async (lines: string[]) => void received.push(lines) },
    } as unknown as Platform);
    AppLog.w('Sync', 'two\nlines?token=abc');
    AppLog.perf('Startup', 'ready');
    expect(console.log).toHaveBeenCalledWith('lines?token=***');
    await vi.advanceTimersByTimeAsync(1000);
    expect(received).toEqual([['[Sync] \u26A0\uFE0F two', 'lines?token=***', '[KaldePerf][Startup] ready']]);
  });

  it('does not throw when no platform is set or the host refuses', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => AppLog.w('X', 'no platform')).not.toThrow();
    setPlatform({
      system: {
        log: () => {
          throw new Error('closed');
        },
      },
    } as unknown as Platform);
    AppLog.w('X', 'refused');
    await expect(vi.advanceTimersByTimeAsync(1000)).resolves.not.toThrow();
  });
});
