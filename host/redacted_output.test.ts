/*
 * Checks that credentials are masked on the ways text reaches the host console: the line printer,
 * the text of a failure, and the log call of the system member. The tests feed in invented
 * credentials and compare the result, so a change in the masking shows up as a changed string.
 * Output is collected in arrays through the injected stream and the `onLog` callback, so nothing
 * is printed.
 */
import { describe, expect, it } from 'vitest';
import { createSystemMember } from './platform/system';
import { redactedErrorText, redactedPrinter } from './redacted_output';

describe('host console output', () => {
  it('masks credentials in printed lines and leaves the page address with its token alone', () => {
    const written: string[] = [];
    const print = redactedPrinter({ write: (text: string) => written.push(text) });
    print('rpc: dropped a malformed message (Unexpected token in "http://bob:pw@h.tv/live/bob/pw/1.ts")');
    print('server: GET failed (http://h.tv/player_api.php?username=bob&password=pw)');
    print('Kalde is running at http://127.0.0.1:4242/#token=00ff');
    expect(written).toEqual([
      'rpc: dropped a malformed message (Unexpected token in "http://***@h.tv/live/***/***/1.ts")\n',
      'server: GET failed (http://h.tv/player_api.php?username=***&password=***)\n',
      'Kalde is running at http://127.0.0.1:4242/#token=00ff\n',
    ]);
  });

  it('masks the text and stack of a failure', () => {
    const error = new Error('fetch http://h.tv/bob/secret/42 refused');
    const text = redactedErrorText(error);
    // The required "at" line after the message shows that the text came from `error.stack`, not
    // only from the name and message.
    expect(text).toMatch(/^Error: fetch http:\/\/h\.tv\/\*\*\*\/\*\*\*\/42 refused\n\s+at /);
    expect(text).not.toContain('secret');
    expect(redactedErrorText('token=abc')).toBe('token=***');
  });

  it('masks lines that reach the host log unmasked', async () => {
    const lines: string[] = [];
    const system = createSystemMember({
      deviceEndpoint: 'https://device.test',
      website: 'https://site.test',
      testMode: true,
      timeScale: 1,
      onLog: (line) => lines.push(line),
    });
    // The pair \r\n counts as one break and becomes one space, while the lone \n, the lone \r and
    // the escape character become one space each.
    await system.log([
      '[Sync] fetch https://u:p@h.tv/list.m3u?device_key=AA:BB',
      'plain',
      'one\r\n[Db] forged line\nand\ranother\u001b[2K',
      'sent Authorization: Bearer abc',
    ]);
    expect(lines).toEqual([
      '[Sync] fetch https://***@h.tv/list.m3u?device_key=***',
      'plain',
      'one [Db] forged line and another [2K',
      'sent Authorization: ***',
    ]);
  });
});
