/*
 * Pins down how raw key and code strings become logical keys, and how phase, printable text and
 * the allow-default flag end up on a key input. The inputs are literal strings and plain objects,
 * so no real key event is fired.
 */
import { describe, expect, it } from 'vitest';
import { backwardKey, forwardKey, isSelectDown, keyInputFromEvent, logicalKeyOf, makeKeyInput } from './keys';

describe('logicalKeyOf', () => {
  // Each row is key, code, expected logical key. The code table is consulted first, so NumpadEnter
  // matches there, while rows with an empty or unlisted code fall through to the key table.
  it.each([
    ['Enter', 'Enter', 'select'],
    ['Enter', 'NumpadEnter', 'select'],
    ['Select', '', 'select'],
    ['Escape', 'Escape', 'escape'],
    ['Backspace', 'Backspace', 'backspace'],
    ['BrowserBack', 'BrowserBack', 'back'],
    ['GoBack', '', 'back'],
    ['ContextMenu', 'ContextMenu', 'menu'],
    ['Info', '', 'info'],
    ['PageUp', 'PageUp', 'channelUp'],
    ['PageDown', 'PageDown', 'channelDown'],
    ['ChannelUp', '', 'channelUp'],
    ['ChannelDown', '', 'channelDown'],
    [' ', 'Space', 'space'],
    ['MediaPlay', '', 'play'],
    ['MediaPause', '', 'pause'],
    ['MediaPlayPause', '', 'playPause'],
    ['MediaFastForward', '', 'fastForward'],
    ['MediaRewind', '', 'rewind'],
    ['ArrowUp', 'ArrowUp', 'up'],
    ['ArrowLeft', 'ArrowLeft', 'left'],
  ] as const)('%s (%s) is %s', (key, code, logical) => {
    expect(logicalKeyOf(key, code)).toBe(logical);
  });

  it('gives null for keys outside the table', () => {
    expect(logicalKeyOf('a', 'KeyA')).toBeNull();
    expect(logicalKeyOf('F5', 'F5')).toBeNull();
  });
});

describe('key phases', () => {
  it('counts select on key-down only', () => {
    expect(isSelectDown(makeKeyInput({ logical: 'select', phase: 'down' }))).toBe(true);
    // A held key sends repeats, so counting them would run a select action again and again.
    expect(isSelectDown(makeKeyInput({ logical: 'select', phase: 'repeat' }))).toBe(false);
    expect(isSelectDown(makeKeyInput({ logical: 'select', phase: 'up' }))).toBe(false);
    // No phase is given here: makeKeyInput defaults it to down.
    expect(isSelectDown(makeKeyInput({ logical: 'select', source: 'gamepad' }))).toBe(true);
  });

  it('remembers that a handler asked for the browser default', () => {
    const e = makeKeyInput({ logical: 'left' });
    expect(e.defaultAllowed).toBe(false);
    // The flag lives in a closure and is read through a getter, so the same object reports the
    // change. The dispatcher reads it after a handler returns handled, to decide whether to
    // suppress the browser's action.
    e.allowDefault();
    expect(e.defaultAllowed).toBe(true);
  });
});

describe('forward follows the text direction', () => {
  it('is right in left-to-right and left in right-to-left', () => {
    expect(forwardKey('ltr')).toBe('right');
    expect(forwardKey('rtl')).toBe('left');
    expect(backwardKey('ltr')).toBe('left');
    expect(backwardKey('rtl')).toBe('right');
  });
});

describe('keyInputFromEvent', () => {
  // Supplies all the fields keyInputFromEvent reads, so a plain object cast to KeyboardEvent is
  // enough.
  const ev = (fields: Partial<KeyboardEvent>) =>
    ({
      type: 'keydown',
      key: '',
      code: '',
      repeat: false,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      altKey: false,
      ...fields,
    }) as KeyboardEvent;

  it('tells key-down, repeat and key-up apart', () => {
    expect(keyInputFromEvent(ev({ key: 'ArrowDown' })).phase).toBe('down');
    expect(keyInputFromEvent(ev({ key: 'ArrowDown', repeat: true })).phase).toBe('repeat');
    expect(keyInputFromEvent(ev({ key: 'ArrowDown', type: 'keyup' })).phase).toBe('up');
  });

  it('gives printable characters unless Ctrl or Meta is held', () => {
    expect(keyInputFromEvent(ev({ key: 'é' })).char).toBe('é');
    expect(keyInputFromEvent(ev({ key: 'a', ctrlKey: true })).char).toBeNull();
    // Enter is a five-character name, not a single character, so it yields no text.
    expect(keyInputFromEvent(ev({ key: 'Enter' })).char).toBeNull();
    // Space is both a logical key and printable text, so a handler can use either.
    expect(keyInputFromEvent(ev({ key: ' ', code: 'Space' }))).toMatchObject({ logical: 'space', char: ' ' });
  });
});
