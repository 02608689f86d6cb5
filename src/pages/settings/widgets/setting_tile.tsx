/*
 * Draws a settings row whose select key and click both run `onTap`. A focus node created with the
 * row reports focus changes into local state, which shows or hides the frame laid over the tile.
 * Without `onTap` the row is plain information: it has no button role, no key handler and no
 * frame.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { focusMarkColor } from '../../../app/widgets/focus_mark';
import type { IconProps } from '../../../app/widgets/icons';
import { TvFocusStyle } from '../../../app/widgets/tv_focusable';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { selectKeyHandler } from '../../../toolkit/keys';
import { centreOnFocus } from '../../../toolkit/reveal';
import { argb, colors, px, s, textPx } from '../../../toolkit/theme';

export interface SettingTileProps {
  /**
   * Goes into the debug label and `data-setting` only; it is not shown to the user.
   */
  name: string;
  icon: ComponentType<IconProps>;
  title: string;
  subtitle: string;
  trailing?: ComponentChildren;
  /** Without an action the row cannot take focus. */
  onTap?: () => void;
  /**
   * Read once, when the row mounts; switching it on later moves no focus.
   */
  autofocus?: boolean;
}

/** One settings row: a single focus target that runs its action on select or a tap. */
export function SettingTile(props: SettingTileProps) {
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({
    debugLabel: `setting:${props.name}`,
    canRequestFocus: props.onTap !== undefined,
    reveal: centreOnFocus(150),
    onFocusChange: (has) => setFocused(has),
  });
  // Set again on each drawing so the node follows the current props: the key handler closes over
  // this drawing's `onTap`, and a row that lost its action is left with no handler and may not
  // request focus.
  node.canRequestFocus = props.onTap !== undefined;
  node.onKey = props.onTap ? selectKeyHandler(props.onTap) : undefined;
  // The empty list keeps this to the first drawing; otherwise each redraw, such as one after a
  // toggle, would pull the focus back to this row.
  useEffect(() => {
    if (props.autofocus) node.requestFocus();
  }, []);
  // Checks the action too, so a row that loses `onTap` while focused drops its frame without
  // waiting for a focus change.
  const shown = focused && props.onTap !== undefined;
  return (
    <div
      ref={node.ref}
      role={props.onTap ? 'button' : undefined}
      class="kalde-setting-tile"
      data-setting={props.name}
      data-focused={shown ? 'true' : 'false'}
      onClick={props.onTap}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: px(16),
        boxSizing: 'border-box',
        padding: `${px(14)} ${px(16)}`,
        marginBottom: px(12),
        borderRadius: px(16),
        background: 'var(--k-surface)',
        border: '1px solid color-mix(in srgb, var(--k-on-surface) 5%, transparent)',
        cursor: props.onTap ? 'pointer' : 'default',
        outline: 'none',
      }}
    >
      {shown && (
        <div
          class="kalde-setting-focus"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: px(16),
            border: `${TvFocusStyle.width}px solid ${focusMarkColor()}`,
            pointerEvents: 'none',
          }}
        />
      )}
      <div
        style={{
          flex: 'none',
          padding: px(10),
          borderRadius: px(12),
          background: 'rgba(44, 111, 234, 0.1)',
        }}
      >
        <props.icon size={s(20)} color={argb(colors.accent)} />
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div class="kalde-setting-title" style={{ fontSize: textPx(16), fontWeight: 600 }}>
          {props.title}
        </div>
        <div
          class="kalde-setting-subtitle"
          style={{
            fontSize: textPx(12),
            color: 'color-mix(in srgb, var(--k-on-surface) 50%, transparent)',
            marginTop: px(2),
          }}
        >
          {props.subtitle}
        </div>
      </div>
      {props.trailing}
    </div>
  );
}
