// The one key table: nothing else in the application compares key strings.
export type LogicalKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'escape'
  | 'back'
  | 'backspace'
  | 'delete'
  | 'home'
  | 'end'
  | 'tab'
  | 'menu'
  | 'info'
  | 'channelUp'
  | 'channelDown'
  | 'space'
  | 'play'
  | 'pause'
  | 'playPause'
  | 'fastForward'
  | 'rewind';

export type KeyPhase = 'down' | 'repeat' | 'up';
export type KeySource = 'keyboard' | 'gamepad' | 'browser';
export type KeyResult = 'handled' | 'ignored';

const BY_KEY: Record<string, LogicalKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'escape',
  Esc: 'escape',
  Backspace: 'backspace',
  Delete: 'delete',
  Home: 'home',
  End: 'end',
  Tab: 'tab',
  BrowserBack: 'back',
  GoBack: 'back',
  ContextMenu: 'menu',
  Info: 'info',
  PageUp: 'channelUp',
  PageDown: 'channelDown',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  ' ': 'space',
  Spacebar: 'space',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaPlayPause: 'playPause',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
};

// Codes win where a key value is ambiguous or missing (numpad Enter reports key "Enter").
const BY_CODE: Record<string, LogicalKey> = {
  NumpadEnter: 'select',
  BrowserBack: 'back',
  ContextMenu: 'menu',
  MediaPlayPause: 'playPause',
};

/** Standard game pad mapping: button 0 is A. */
export const GAMEPAD_BUTTONS: Record<number, LogicalKey> = { 0: 'select' };

export function logicalKeyOf(key: string, code = ''): LogicalKey | null {
  return BY_CODE[code] ?? BY_KEY[key] ?? null;
}

export const ARROWS: ReadonlySet<LogicalKey> = new Set(['up', 'down', 'left', 'right']);

export function isArrow(key: LogicalKey | null): key is 'up' | 'down' | 'left' | 'right' {
  return key !== null && ARROWS.has(key);
}

/** One key event as handlers see it. */
export interface KeyInput {
  readonly logical: LogicalKey | null;
  readonly phase: KeyPhase;
  /** The printable text of the key (a single character), when it has one and no Ctrl/Meta is held. */
  readonly char: string | null;
  readonly shift: boolean;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly source: KeySource;
  /** A handler that handled the key but wants the browser's own action (text editing) to run. */
  allowDefault(): void;
  readonly defaultAllowed: boolean;
}

export function isKeyDown(e: KeyInput): boolean {
  return e.phase === 'down';
}

/** Select on key-down only: Enter, numpad Enter, Select and game pad A. */
export function isSelectDown(e: KeyInput): boolean {
  return e.phase === 'down' && e.logical === 'select';
}

export function makeKeyInput(
  fields: Partial<Omit<KeyInput, 'allowDefault' | 'defaultAllowed'>> & { logical: LogicalKey | null },
): KeyInput {
  let allowed = false;
  return {
    phase: 'down',
    char: null,
    shift: false,
    ctrl: false,
    alt: false,
    meta: false,
    source: 'keyboard',
    ...fields,
    allowDefault() {
      allowed = true;
    },
    get defaultAllowed() {
      return allowed;
    },
  };
}

export function keyInputFromEvent(ev: KeyboardEvent): KeyInput {
  const phase: KeyPhase = ev.type === 'keyup' ? 'up' : ev.repeat ? 'repeat' : 'down';
  const printable = [...ev.key].length === 1 && !ev.ctrlKey && !ev.metaKey;
  return makeKeyInput({
    logical: logicalKeyOf(ev.key, ev.code),
    phase,
    char: printable ? ev.key : null,
    shift: ev.shiftKey,
    ctrl: ev.ctrlKey,
    alt: ev.altKey,
    meta: ev.metaKey,
    source: 'keyboard',
  });
}

/** "Forward" is the right arrow in left-to-right layouts and the left arrow in right-to-left ones. */
export function forwardKey(direction: 'ltr' | 'rtl'): 'left' | 'right' {
  return direction === 'rtl' ? 'left' : 'right';
}

export function backwardKey(direction: 'ltr' | 'rtl'): 'left' | 'right' {
  return direction === 'rtl' ? 'right' : 'left';
}

export function textDirectionAt(el: Element | null): 'ltr' | 'rtl' {
  if (!el) return 'ltr';
  return getComputedStyle(el).direction === 'rtl' ? 'rtl' : 'ltr';
}

/** A key handler that runs `action` on a select key-down and lets every other key travel on. */
export function selectKeyHandler(action: () => void): (e: KeyInput) => KeyResult {
  return (e) => {
    if (!isSelectDown(e)) return 'ignored';
    action();
    return 'handled';
  };
}
