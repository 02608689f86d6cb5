import { effect, type Signal, signal } from '@preact/signals';
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { findInOrder } from './directional';
import { useFocusNode } from './focus_hooks';
import { focusManager } from './focus_manager';
import type { FocusNode } from './focus_node';
import type { KeyInput, KeyResult } from './keys';

export interface TextSelection {
  start: number;
  end: number;
}

/** The text of one field as signals, written by typing and by code alike. */
export class TextFieldController {
  readonly text: Signal<string>;
  readonly selection: Signal<TextSelection>;
  private _input: HTMLInputElement | null = null;

  constructor(initial = '') {
    this.text = signal(initial);
    this.selection = signal({ start: initial.length, end: initial.length });
  }

  get value(): string {
    return this.text.value;
  }

  /** Replaces the text; the caret goes to the end unless a selection is given. */
  set(text: string, selection?: TextSelection): void {
    const sel = clampSelection(selection ?? { start: text.length, end: text.length }, text.length);
    this.text.value = text;
    this.selection.value = sel;
    const input = this._input;
    if (input) {
      if (input.value !== text) input.value = text;
      input.setSelectionRange(sel.start, sel.end);
    }
  }

  clear(): void {
    this.set('');
  }

  select(start: number, end = start): void {
    this.set(this.text.value, { start, end });
  }

  /** Internal: the field's element. */
  bindInput(input: HTMLInputElement | null): void {
    this._input = input;
    if (input && input.value !== this.text.value) input.value = this.text.value;
  }

  /** Internal: the element changed the text or the caret. */
  syncFromInput(input: HTMLInputElement): void {
    this.text.value = input.value;
    const start = input.selectionStart ?? input.value.length;
    this.selection.value = { start, end: input.selectionEnd ?? start };
  }
}

function clampSelection(sel: TextSelection, length: number): TextSelection {
  const start = Math.max(0, Math.min(sel.start, length));
  return { start, end: Math.max(start, Math.min(sel.end, length)) };
}

// Keys the field keeps for editing; the browser's own editing runs for them.
const EDITING: ReadonlySet<string> = new Set([
  'left',
  'right',
  'backspace',
  'delete',
  'home',
  'end',
  'space',
]);

/** Which keys a one-line field keeps: everything but Up, Down, select (the "next" action), Escape and Tab. */
export function textFieldKeyResult(e: KeyInput): KeyResult {
  if (e.logical !== null && EDITING.has(e.logical)) return 'handled';
  if (e.logical === null && e.char !== null) return 'handled';
  return 'ignored';
}

export interface TextFieldProps {
  controller: TextFieldController;
  focusNode?: FocusNode;
  placeholder?: string;
  /** The "next" action (Enter); default: focus the next element in reading order. */
  onNext?: (text: string) => void;
  onChange?: (text: string) => void;
  autofocus?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  debugLabel?: string;
  type?: 'text' | 'url' | 'password';
  /** The label of the on-screen keyboard's action key; Enter runs the "next" action either way. */
  enterKeyHint?: 'next' | 'search' | 'done' | 'go';
}

/** A one-line text field: it keeps its editing keys; only Up, Down and Enter leave it. */
export function TextField(props: TextFieldProps) {
  const own = useFocusNode({ debugLabel: props.debugLabel ?? 'textField' });
  const node = props.focusNode ?? own;
  const inputRef = useRef<HTMLInputElement | null>(null);
  const { controller } = props;

  node.onKey = (e) => {
    if (e.phase !== 'up' && textFieldKeyResult(e) === 'handled') {
      e.allowDefault();
      return 'handled';
    }
    if (e.phase === 'down' && e.logical === 'select') {
      if (props.onNext) props.onNext(controller.value);
      else {
        const scope = focusManager().currentScope()?.element;
        if (scope && inputRef.current) findInOrder(inputRef.current, scope, true)?.requestFocus();
      }
      return 'handled';
    }
    return 'ignored';
  };

  useEffect(() => {
    if (props.autofocus) node.requestFocus();
  }, []);

  // Code may write the text signal directly; the element follows it.
  useEffect(
    () =>
      effect(() => {
        const text = controller.text.value;
        const input = inputRef.current;
        if (input && input.value !== text) input.value = text;
      }),
    [controller],
  );

  const setRef = useMemo(
    () => (el: HTMLInputElement | null) => {
      inputRef.current = el;
      controller.bindInput(el);
      node.ref(el);
    },
    [controller, node],
  );

  return (
    <input
      ref={setRef}
      type={props.type ?? 'text'}
      class={props.class}
      style={props.style}
      placeholder={props.placeholder}
      autocomplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellcheck={false}
      data-form-type="other"
      enterKeyHint={props.enterKeyHint ?? 'next'}
      onInput={(ev) => {
        const input = ev.currentTarget;
        controller.syncFromInput(input);
        props.onChange?.(input.value);
      }}
      onSelect={(ev) => controller.syncFromInput(ev.currentTarget)}
    />
  );
}
