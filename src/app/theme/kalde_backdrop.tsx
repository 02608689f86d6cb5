import type { ComponentChildren, JSX } from 'preact';
import { argb, px } from '../../toolkit/theme';
import { AppTheme, KaldeColors } from './app_theme';
import { KaldeGradients } from './kalde_gradients';
import { textColorVariables } from './theme_css';

// The backdrop stays dark in both modes, so the texts drawn on it keep the dark theme's light
// colours even while the light theme is in force elsewhere.
const ON_DARK_VARIABLES = textColorVariables(AppTheme.dark);

export function KaldeBackdrop({
  children,
  style,
}: {
  children?: ComponentChildren;
  style?: JSX.CSSProperties;
}) {
  return (
    <div
      class="kalde-backdrop"
      data-on-dark="true"
      style={{
        ...ON_DARK_VARIABLES,
        position: 'absolute',
        inset: 0,
        background: KaldeGradients.backdrop,
        color: argb(KaldeColors.primaryText),
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export function GlassPanel({
  children,
  padding = 0,
  style,
}: {
  children?: ComponentChildren;
  /** Inner padding in logical pixels (already scaled by the caller where it should be), or a CSS value. */
  padding?: number | string;
  style?: JSX.CSSProperties;
}) {
  return (
    <div
      class="kalde-glass-panel"
      style={{
        boxSizing: 'border-box',
        background: argb(KaldeColors.glassFill),
        border: `1px solid ${argb(KaldeColors.panelBorder)}`,
        borderRadius: px(18),
        overflow: 'hidden',
        padding: typeof padding === 'number' ? `${padding}px` : padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
