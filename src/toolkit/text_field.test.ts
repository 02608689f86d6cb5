/*
 * Checks which keys a one-line field keeps and how its controller clamps selections. No input
 * element is bound here, so only the text and selection signals are exercised.
 */
import { describe, expect, it } from 'vitest';
import { makeKeyInput } from './keys';
import { TextFieldController, textFieldKeyResult } from './text_field';

describe('textFieldKeyResult', () => {
  it.each([
    ['left', null, 'handled'],
    ['right', null, 'handled'],
    ['backspace', null, 'handled'],
    ['space', ' ', 'handled'],
    [null, 'x', 'handled'],
    ['up', null, 'ignored'],
    ['down', null, 'ignored'],
    ['select', null, 'ignored'],
    ['escape', null, 'ignored'],
    ['tab', null, 'ignored'],
  ] as const)('%s / %s is %s', (logical, char, want) => {
    expect(textFieldKeyResult(makeKeyInput({ logical, char }))).toBe(want);
  });
});

describe('TextFieldController', () => {
  it('sets, selects and clears the text', () => {
    const c = new TextFieldController('abc');
    expect(c.selection.value).toEqual({ start: 3, end: 3 });
    // The end 9 lies past the five letters of 'hello' and is cut to 5; the start 1 already fits.
    c.set('hello', { start: 1, end: 9 });
    expect(c.text.value).toBe('hello');
    expect(c.selection.value).toEqual({ start: 1, end: 5 });
    // With one argument the end equals the start, which gives a plain caret.
    c.select(2);
    expect(c.selection.value).toEqual({ start: 2, end: 2 });
    c.clear();
    expect(c.value).toBe('');
    expect(c.selection.value).toEqual({ start: 0, end: 0 });
  });
});
