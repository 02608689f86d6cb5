import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { contentInsets } from '../../framework/viewport';
import { useFocusNode } from '../../toolkit/focus_hooks';
import { selectKeyHandler } from '../../toolkit/keys';
import { px, s, textPx } from '../../toolkit/theme';
import { focusMarkColor } from './focus_mark';
import { Icon } from './icons';
import { TvFocusStyle } from './tv_focusable';

/**
 * The frame of a menu screen under its title bar: the whole page inside the safe insets, a column,
 * the theme's scaffold colours unless the screen gives its own.
 */
export function menuScreenStyle(overrides: JSX.CSSProperties = {}): JSX.CSSProperties {
  const insets = contentInsets.value;
  return {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    boxSizing: 'border-box',
    padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
    background: 'var(--k-scaffold)',
    color: 'var(--k-on-surface)',
    fontFamily: "'DM Sans', sans-serif",
    ...overrides,
  };
}

export interface ScreenTitleBarProps {
  title: string;
  /** A leading back arrow with this action; none when the system back is the only way out. */
  onBack?: () => void;
  /** Text colour; the theme's app-bar title colour by default. */
  color?: string;
}

/** The transparent, flat title bar of the menu screens. */
export function ScreenTitleBar(props: ScreenTitleBarProps) {
  const color = props.color ?? 'var(--k-app-bar-title-color)';
  return (
    <div
      class="kalde-title-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: px(8),
        minHeight: 'var(--k-toolbar-height, 56px)',
        padding: `0 ${px(8)}`,
        flex: 'none',
      }}
    >
      {props.onBack && <BackArrow onBack={props.onBack} />}
      <div
        class="kalde-title-bar-title"
        style={{ fontSize: textPx(20), fontWeight: 600, color, paddingLeft: props.onBack ? 0 : px(16) }}
      >
        {props.title}
      </div>
    </div>
  );
}

function BackArrow({ onBack }: { onBack: () => void }) {
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({ debugLabel: 'titleBarBack', onFocusChange: (has) => setFocused(has) });
  node.onKey = selectKeyHandler(onBack);
  return (
    <div
      ref={node.ref}
      role="button"
      class="kalde-title-bar-back"
      onClick={onBack}
      style={{
        boxSizing: 'border-box',
        width: px(48),
        height: px(48),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '50%',
        border: `${TvFocusStyle.width}px solid ${focused ? focusMarkColor() : 'transparent'}`,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <Icon name="arrowBack" size={s(24)} color={0xff2c6fea} />
    </div>
  );
}
