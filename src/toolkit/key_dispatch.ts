import { reportError } from '../platform/console_report';
import { findInDirection, findInOrder, readingOrder } from './directional';
import { focusManager } from './focus_manager';
import { nodeChain, nodeOf } from './focus_node';
import {
  GAMEPAD_BUTTONS,
  isArrow,
  type KeyInput,
  keyInputFromEvent,
  type LogicalKey,
  makeKeyInput,
} from './keys';

export type BackSource = 'escape' | 'system';

export interface DispatchResult {
  handled: boolean;
  /** The browser's own action must not run (arrow scrolling, Backspace navigation, ...). */
  preventDefault: boolean;
}

// Keys whose browser default scrolls the page or navigates; they are suppressed outside text editing.
const SCROLLING_KEYS: ReadonlySet<LogicalKey> = new Set([
  'up',
  'down',
  'left',
  'right',
  'space',
  'channelUp',
  'channelDown',
  'home',
  'end',
  'backspace',
  'tab',
]);

/**
 * Routes every key through the focused node, its ancestors up to the screen's handler,
 * then directional focus movement, then back. Keys never pass a modal layer.
 */
export class KeyDispatcher {
  /** Called for back that nothing took: Escape, Backspace, the remote's and the browser's back. */
  onBack: ((source: BackSource) => void) | null = null;

  dispatch(input: KeyInput): DispatchResult {
    const fm = focusManager();
    let active = fm.activeElement();
    const modal = fm.topModal();
    if (modal && (!active || !modal.contains(active))) {
      // Focus strayed under the dialog: pull it back and drop the key.
      const scope = nodeOf(modal);
      if (scope) scope.requestFocus();
      return { handled: true, preventDefault: true };
    }
    // A route below the top (or under a dialog) is inert; keys never reach it.
    if (!active || active === active.ownerDocument.body || active.closest('[inert]')) {
      active = fm.root?.element ?? null;
      if (!active) return { handled: false, preventDefault: false };
    }
    for (const node of nodeChain(active)) {
      if (!node.onKey) continue;
      let result: 'handled' | 'ignored' = 'ignored';
      try {
        result = node.onKey(input, node);
      } catch (err) {
        reportError(`[keys] handler of ${node.debugLabel || 'node'} failed`, err);
      }
      if (result === 'handled') return { handled: true, preventDefault: !input.defaultAllowed };
    }
    return this._defaultAction(input, active as HTMLElement);
  }

  private _defaultAction(input: KeyInput, active: HTMLElement): DispatchResult {
    const key = input.logical;
    const suppress = key !== null && SCROLLING_KEYS.has(key);
    if (input.phase === 'up' || key === null) return { handled: false, preventDefault: false };
    const fm = focusManager();
    if (isArrow(key)) {
      const scope = fm.currentScope();
      const scopeEl = scope?.element;
      if (!scopeEl) return { handled: false, preventDefault: true };
      if (nodeOf(active) === scope) {
        // Nothing inside the scope has focus yet: the first arrow focuses its first element.
        readingOrder(scopeEl)[0]?.requestFocus();
      } else {
        findInDirection(active, key, scopeEl)?.requestFocus();
      }
      return { handled: true, preventDefault: true };
    }
    if (key === 'tab') {
      const scopeEl = fm.currentScope()?.element;
      if (scopeEl) findInOrder(active, scopeEl, !input.shift)?.requestFocus();
      return { handled: true, preventDefault: true };
    }
    // Backspace in any editable element edits it, even one that is not the toolkit's field.
    if (key === 'backspace' && isEditable(active)) return { handled: false, preventDefault: false };
    if (input.phase === 'down' && (key === 'escape' || key === 'back' || key === 'backspace')) {
      this.onBack?.(key === 'escape' ? 'escape' : 'system');
      return { handled: true, preventDefault: true };
    }
    return { handled: false, preventDefault: suppress };
  }
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number']);

function isEditable(el: HTMLElement): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type) && !el.readOnly && !el.disabled;
  return el.isContentEditable;
}

export interface KeyInstallOptions {
  /** Subscribes to the browser's own back (mouse back button, Alt+Left); returns the unsubscribe. */
  subscribeBrowserBack?: (fn: () => void) => () => void;
  /** Polls game pads into the key table (default true). */
  gamepads?: boolean;
}

let dispatcher: KeyDispatcher | null = null;

export function keyDispatcher(): KeyDispatcher {
  if (!dispatcher) dispatcher = new KeyDispatcher();
  return dispatcher;
}

/** Sends a logical key through the dispatch order as if it had been pressed. */
export function dispatchLogical(
  logical: LogicalKey,
  phase: KeyInput['phase'] = 'down',
  source: KeyInput['source'] = 'keyboard',
): DispatchResult {
  return keyDispatcher().dispatch(makeKeyInput({ logical, phase, source }));
}

export function installKeyDispatch(target: Window, options: KeyInstallOptions = {}): () => void {
  const d = keyDispatcher();
  const onKey = (ev: KeyboardEvent) => {
    if (ev.isComposing) return;
    const result = d.dispatch(keyInputFromEvent(ev));
    if (result.preventDefault) ev.preventDefault();
  };
  const cleanups: (() => void)[] = [];
  // First, so that its listeners run before ours and a back gesture (Alt+Left) never also
  // reads as a left arrow.
  if (options.subscribeBrowserBack) {
    cleanups.push(
      options.subscribeBrowserBack(() => d.dispatch(makeKeyInput({ logical: 'back', source: 'browser' }))),
    );
  }
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  cleanups.push(
    () => target.removeEventListener('keydown', onKey, true),
    () => target.removeEventListener('keyup', onKey, true),
  );
  if (options.gamepads !== false && 'getGamepads' in target.navigator) cleanups.push(pollGamepads(target, d));
  return () => {
    for (const c of cleanups) c();
  };
}

const REPEAT_DELAY_MS = 500;
const REPEAT_EVERY_MS = 100;

/** Polls the Gamepad API while a pad is connected; buttons of the key table become key events. */
function pollGamepads(win: Window, d: KeyDispatcher): () => void {
  const held = new Map<string, { since: number; lastRepeat: number }>();
  let frame = 0;
  let stopped = false;
  const tick = (time: number) => {
    frame = 0;
    if (stopped) return;
    const pads = win.navigator.getGamepads().filter((p): p is Gamepad => !!p);
    for (const pad of pads) {
      for (const [index, logical] of Object.entries(GAMEPAD_BUTTONS)) {
        const id = `${pad.index}:${index}`;
        const pressed = pad.buttons[Number(index)]?.pressed ?? false;
        const state = held.get(id);
        if (pressed && !state) {
          held.set(id, { since: time, lastRepeat: time });
          d.dispatch(makeKeyInput({ logical, phase: 'down', source: 'gamepad' }));
        } else if (pressed && state) {
          if (time - state.since >= REPEAT_DELAY_MS && time - state.lastRepeat >= REPEAT_EVERY_MS) {
            state.lastRepeat = time;
            d.dispatch(makeKeyInput({ logical, phase: 'repeat', source: 'gamepad' }));
          }
        } else if (!pressed && state) {
          held.delete(id);
          d.dispatch(makeKeyInput({ logical, phase: 'up', source: 'gamepad' }));
        }
      }
    }
    if (pads.length > 0) frame = win.requestAnimationFrame(tick);
  };
  const start = () => {
    if (!frame && !stopped) frame = win.requestAnimationFrame(tick);
  };
  win.addEventListener('gamepadconnected', start);
  start();
  return () => {
    stopped = true;
    win.removeEventListener('gamepadconnected', start);
    if (frame) win.cancelAnimationFrame(frame);
  };
}
