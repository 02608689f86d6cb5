/*
 * Checks how failures are put into words. The table pairs each input and its options with the
 * expected text, so covering another case takes one more row, and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { errorText, plainText } from './error_text';

describe('errorText', () => {
  it.each([
    ['an error by its message', new TypeError('bad row'), {}, 'bad row'],
    ['an error with its name when asked', new TypeError('bad row'), { named: true }, 'TypeError: bad row'],
    ['an error without a message by its name', new RangeError(''), {}, 'RangeError'],
    ['an error without a message, named', new RangeError(''), { named: true }, 'RangeError'],
    ['a DOM event by its type', new Event('error'), {}, 'error event'],
    ['a text as itself', 'refused', {}, 'refused'],
    ['a number as text', 404, {}, '404'],
  ])('describes %s', (_label, error, options, expected) => {
    expect(errorText(error, options)).toBe(expected);
  });

  it('never prints an event as "[object Event]"', () => {
    expect(errorText(new Event('abort'))).not.toContain('[object');
  });
});

describe('plainText', () => {
  it('names a value whose conversion throws by its type tag', () => {
    // String(hostile) calls this toString and throws; the fallback,
    // Object.prototype.toString.call, bypasses the override and so still gives a text.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(plainText(hostile)).toBe('[object Object]');
  });
});
