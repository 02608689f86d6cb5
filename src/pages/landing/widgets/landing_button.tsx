/*
 * Draws a pill button that answers to clicks and to the select key through one `press` function,
 * which drops the press while the button is busy. The focus node reports changes into local state,
 * and that state, together with `primary`, decides fill, border, scale and ring.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { KaldeColors } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import type { FocusNode } from '../../../toolkit/focus_node';
import { selectKeyHandler } from '../../../toolkit/keys';
import { argb, px, textPx } from '../../../toolkit/theme';

export interface LandingButtonProps {
  label: string;
  onPressed: () => void;
  icon?: ComponentChildren;
  autofocus?: boolean;
  /**
   * Filled even without the focus; the ring and the larger scale still tell which button has it.
   */
  primary?: boolean;
  /**
   * Replaces the icon with a spinner and ignores presses, but leaves the focus where it is.
   */
  busy?: boolean;
  expand?: boolean;
  /** A node the caller keeps, to focus this button (a dialog's initial row). */
  focusNode?: FocusNode;
  id?: string;
}

/** The pill button of the landing screen. */
export function LandingButton(props: LandingButtonProps) {
  const [focused, setFocused] = useState(false);
  // Hooks must run in the same order on every render, so this node is created even when the caller
  // passes one, and is then left unused.
  const own = useFocusNode({ debugLabel: `landing:${props.id ?? props.label}` });
  const node = props.focusNode ?? own;
  const press = () => {
    if (!props.busy) props.onPressed();
  };
  // Both handlers are assigned again on each render, so a key press sees the current `busy` and
  // `onPressed`, not those of the first render.
  node.onFocusChange = (has) => setFocused(has);
  node.onKey = selectKeyHandler(press);
  // The empty dependency list asks for the focus once, on mount; later redraws do not pull it
  // back.
  useEffect(() => {
    if (props.autofocus) node.requestFocus();
  }, []);
  const filled = props.primary || focused;
  return (
    <div
      ref={node.ref}
      id={props.id}
      role="button"
      class="kalde-landing-button"
      data-focused={focused ? 'true' : 'false'}
      data-busy={props.busy ? 'true' : 'false'}
      aria-busy={props.busy ? 'true' : undefined}
      onClick={press}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        display: props.expand ? 'flex' : 'inline-flex',
        width: props.expand ? '100%' : undefined,
        maxWidth: '100%',
        alignItems: 'center',
        gap: px(8),
        padding: `${px(10)} ${px(20)}`,
        borderRadius: '999px',
        background: filled ? KaldeGradients.focus : argb(KaldeColors.pillFill),
        border: `1px solid ${filled ? 'transparent' : argb(KaldeColors.panelBorder)}`,
        color: argb(KaldeColors.primaryText),
        fontSize: textPx(15),
        fontWeight: 600,
        cursor: 'pointer',
        outline: 'none',
        transform: `scale(${focused ? 1.06 : 1})`,
        transition: 'transform 140ms ease-out',
      }}
    >
      {props.busy ? <ProgressSpinner size={18} radius={7} /> : props.icon}
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {props.label}
      </span>
      {focused && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: '-1px',
            borderRadius: '999px',
            border: `${px(2.5)} solid #ffffff`,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
