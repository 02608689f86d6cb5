import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type FocusNode, isSelectDown, uiScale, useFocusNode } from '../../toolkit';
import { DeviceProfile } from '../core/device_profile';

// One look of focus for everything a remote can reach: a white border that never changes the
// layout, a small growth and, off a TV, a soft white glow.

const FOCUS_MS = 150;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** The shared focus look for elements that draw their own focus. */
export class TvFocusStyle {
  private constructor() {}

  /** CSS box shadows of focus: none on a TV, else white 0.45 with a blur of 16 × uiScale. */
  static get glow(): string[] {
    if (DeviceProfile.isTv.value) return [];
    return [`0 0 ${16 * uiScale.value}px 0 rgba(255, 255, 255, 0.45)`];
  }

  /** Width of the focus border: 2.5 × uiScale. */
  static get width(): number {
    return 2.5 * uiScale.value;
  }
}

/** Overlay colour of a focused button; null leaves the button's own. */
export function tvFocusOverlay(focused: boolean): string | null {
  return focused ? 'rgba(255, 255, 255, 0.18)' : null;
}

/** Border of a button: white and TvFocusStyle.width wide when focused, else none. */
export function tvFocusSide(focused: boolean): string {
  return focused ? `${TvFocusStyle.width}px solid #ffffff` : 'none';
}

export interface TvFocusableProps {
  children?: ComponentChildren;
  /** Runs on tap and on the select keys while enabled. */
  onSelect: () => void;
  /** A node of the caller's (so it can move focus here); by default the wrapper makes its own. */
  focusNode?: FocusNode;
  autofocus?: boolean;
  /** Corner radius of the border and the clip; not scaled. */
  radius?: number;
  /** Scale while focused. */
  focusScale?: number;
  /** False: not focusable, and taps do nothing. */
  enabled?: boolean;
  debugLabel?: string;
  style?: JSX.CSSProperties;
  testId?: string;
}

export function TvFocusable(props: TvFocusableProps) {
  const enabled = props.enabled ?? true;
  const radius = props.radius ?? 0;
  const [focused, setFocused] = useState(false);
  const own = useFocusNode({ debugLabel: props.debugLabel ?? 'tvFocusable' });
  const node = props.focusNode ?? own;
  const select = () => {
    if (enabled) props.onSelect();
  };
  node.onFocusChange = (has) => setFocused(has);
  // Key-down only: a held select key runs the action once; its repeats travel on like any other key.
  node.onKey = (event) => {
    if (!isSelectDown(event)) return 'ignored';
    select();
    return 'handled';
  };
  node.canRequestFocus = enabled;

  useEffect(() => {
    if (props.autofocus && enabled) node.requestFocus();
  }, []);

  const width = TvFocusStyle.width;
  const shown = focused && enabled;
  return (
    <div
      ref={node.ref}
      data-testid={props.testId}
      data-focused={shown ? 'true' : 'false'}
      data-disabled={enabled ? undefined : 'true'}
      onClick={enabled ? select : undefined}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        borderRadius: `${radius}px`,
        border: `${width}px solid ${shown ? '#ffffff' : 'transparent'}`,
        boxShadow: shown ? TvFocusStyle.glow.join(', ') || 'none' : 'none',
        transform: `scale(${shown ? (props.focusScale ?? 1) : 1})`,
        transition: `transform ${FOCUS_MS}ms ${EASE_OUT}, border-color ${FOCUS_MS}ms ${EASE_OUT}, box-shadow ${FOCUS_MS}ms ${EASE_OUT}`,
        outline: 'none',
        cursor: enabled ? 'pointer' : 'default',
        ...props.style,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          borderRadius: `${Math.max(0, radius - width)}px`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
