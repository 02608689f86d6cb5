/*
 * Draws one pill button and ties it to a focus node owned by the caller. The node reports focus
 * changes, which drive the highlight, passes on key presses and asks to be scrolled into view when
 * needed. A select key and a tap both end in onPressed, but only the key path needs focus.
 */
import { useState } from 'preact/hooks';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { Icon, type IconName } from '../../../app/widgets/icons';
import { TvFocusStyle } from '../../../app/widgets/tv_focusable';
import { afterNextFrame } from '../../../framework/frame';
import { argb, curves, type FocusNode, isSelectDown, px, s, scrollIntoView } from '../../../toolkit';

const FOCUS_MS = 160;
const REVEAL_MS = 220;
/**
 * The same curve as the CSS keyword ease-out.
 */
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

export interface ActionButtonProps {
  focusNode: FocusNode;
  label: string;
  icon: IconName;
  iconColor?: number;
  primary?: boolean;
  direction: 'ltr' | 'rtl';
  onPressed: () => void;
  testId: string;
}

/** A pill of the actions row: the primary one in the blue gradient, the others faint. */
export function ActionButton(props: ActionButtonProps) {
  // Starts from the node's current state because the node outlives the button: one mounted with
  // focus already on it is highlighted at once.
  const [focused, setFocused] = useState(props.focusNode.hasFocus);
  const node = props.focusNode;
  // The node's handlers are replaced on every draw, so they call the latest onPressed. A node must
  // therefore serve one button at a time.
  node.onFocusChange = (has) => setFocused(has);
  node.onKey = (event) => {
    // Other keys are reported as ignored, which leaves them to the page, including its back keys.
    if (!isSelectDown(event)) return 'ignored';
    props.onPressed();
    return 'handled';
  };
  // After the frame that moved focus here, so the row has its final layout.
  node.reveal = (el) => {
    afterNextFrame(() => {
      void scrollIntoView(el, { alignment: 0.2, duration: REVEAL_MS, curve: curves.easeInOut });
    });
  };
  // The gradient runs in reading direction, towards the left in right-to-left text.
  const end = props.direction === 'rtl' ? 'left' : 'right';
  // The primary pill keeps its gradient when focused; there only the ring and the slight growth
  // show focus. The others also turn brighter.
  const background = props.primary
    ? `linear-gradient(to ${end}, ${argb(KaldeColors.deepAccent)}, ${argb(KaldeColors.accent)})`
    : argb(focused ? withAlpha(KaldeColors.white, 0.22) : KaldeColors.pillFill);
  const text = argb(KaldeColors.white);
  return (
    <div
      ref={node.ref}
      data-testid={props.testId}
      data-focused={focused ? 'true' : 'false'}
      // A tap runs the action; the pointer never moves focus here.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => props.onPressed()}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: px(8),
        padding: `${px(12)} ${px(22)}`,
        borderRadius: '999px',
        background,
        color: text,
        fontSize: px(16),
        fontWeight: 700,
        whiteSpace: 'nowrap',
        outline: 'none',
        cursor: 'pointer',
        boxShadow: focused ? `0 0 0 ${TvFocusStyle.width}px #ffffff` : 'none',
        transform: `scale(${focused ? 1.06 : 1})`,
        transition: `transform ${FOCUS_MS}ms ${EASE_OUT}, background ${FOCUS_MS}ms ${EASE_OUT}`,
      }}
    >
      <Icon
        name={props.icon}
        size={s(props.primary ? 22 : 18)}
        color={props.iconColor ?? KaldeColors.white}
      />
      <span>{props.label}</span>
    </div>
  );
}
