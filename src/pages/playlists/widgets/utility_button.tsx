/*
 * Draws a pill-shaped button whose border and glow follow a focus flag kept in component state.
 * The focus node reports each change through onFocusChange, which sets the flag and so redraws the
 * button. Keys reach onTap through the node, pointer taps through the click handler, so both
 * routes run the same callback.
 */
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { focusMarkColor } from '../../../app/widgets/focus_mark';
import type { IconProps } from '../../../app/widgets/icons';
import { TvFocusStyle } from '../../../app/widgets/tv_focusable';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { selectKeyHandler } from '../../../toolkit/keys';
import { argb, colors, px, s, textPx } from '../../../toolkit/theme';
import { focusGlow } from './playlist_card';

/** An icon, with a label when it has one; select or a tap runs `onTap`. */
export function UtilityButton(props: {
  name: string;
  icon: ComponentType<IconProps>;
  /**
   * Left undefined, no label span is rendered; an empty string would still produce an empty span,
   * because the check is for undefined only.
   */
  label?: string;
  onTap: () => void;
}) {
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({ debugLabel: 'playlistUtilityButton', onFocusChange: (has) => setFocused(has) });
  // Assigned again on every render, so the key handler calls the onTap of the latest props;
  // setting it once would keep calling the closure from the first render.
  node.onKey = selectKeyHandler(props.onTap);
  return (
    <div
      ref={node.ref}
      role="button"
      class="kalde-playlists-utility"
      data-utility={props.name}
      data-focused={focused ? 'true' : 'false'}
      onClick={props.onTap}
      style={{
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        gap: px(8),
        padding: `${px(10)} ${px(16)}`,
        borderRadius: px(24),
        background: 'var(--k-surface)',
        border: `${TvFocusStyle.width}px solid ${focused ? focusMarkColor() : 'transparent'}`,
        boxShadow: focusGlow(focused),
        transition: 'border-color 140ms ease-out, box-shadow 140ms ease-out',
        color: 'var(--k-on-surface)',
        fontSize: textPx(14),
        fontWeight: 600,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <props.icon size={s(20)} color={argb(colors.accent)} />
      {props.label !== undefined && <span class="kalde-playlists-utility-label">{props.label}</span>}
    </div>
  );
}
