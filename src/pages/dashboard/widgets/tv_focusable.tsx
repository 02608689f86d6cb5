import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import type { FocusNode } from '../../../toolkit/focus_node';
import { selectKeyHandler } from '../../../toolkit/keys';
import { s } from '../../../toolkit/theme';

// Stand-in for the application's shared focus wrapper until it lands; same props, same look:
// a white 2.5 border (transparent when not focused, so nothing shifts) and a small growth.

export interface TvFocusableProps {
  children: ComponentChildren;
  onSelect: () => void;
  focusNode?: FocusNode;
  autofocus?: boolean;
  radius: number;
  focusScale: number;
  enabled?: boolean;
  debugLabel?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

export function TvFocusable(props: TvFocusableProps) {
  const enabled = props.enabled !== false;
  const [focused, setFocused] = useState(false);
  const own = useFocusNode({ debugLabel: props.debugLabel });
  const node = props.focusNode ?? own;
  node.canRequestFocus = enabled;
  node.onFocusChange = (has) => setFocused(has);
  // Repeats of a held key are ignored: one press, one action.
  node.onKey = selectKeyHandler(() => {
    if (enabled) props.onSelect();
  });
  useEffect(() => {
    if (props.autofocus && enabled) node.requestFocus();
  }, []);
  return (
    <div
      ref={node.ref}
      class={props.class}
      data-focused={focused ? 'true' : 'false'}
      onClick={() => {
        if (enabled) props.onSelect();
      }}
      style={{
        boxSizing: 'border-box',
        outline: 'none',
        borderRadius: `${props.radius}px`,
        border: `${s(2.5)}px solid ${focused ? '#ffffff' : 'transparent'}`,
        transform: `scale(${focused ? props.focusScale : 1})`,
        transition: 'transform 150ms ease-out, border-color 150ms ease-out',
        overflow: 'hidden',
        cursor: enabled ? 'pointer' : 'default',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
