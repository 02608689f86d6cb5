import { batch, effect, type ReadonlySignal } from '@preact/signals';
import {
  type Insets,
  safeAreaInsets,
  setOverscanInsets,
  viewportHeight,
  viewportWidth,
} from '../../framework/viewport';
import { overscan, textScale, uiScale } from '../../toolkit/theme';

export interface ScreenSize {
  width: number;
  height: number;
}

/** What the display profile needs from the device profile. */
export interface DisplayProfileSource {
  readonly isTv: ReadonlySignal<boolean>;
  textScaleFor(size: ScreenSize): number;
  overscanFor(size: ScreenSize): { left: number; top: number; right: number; bottom: number };
}

export interface DisplayMetrics {
  uiScale: number;
  textScale: number;
  padding: Insets;
}

/** The metrics of one pass: the handset profile off TV, the TV scale and overscan on one. */
export function displayMetricsFor(
  source: DisplayProfileSource,
  isTv: boolean,
  size: ScreenSize,
  platformPadding: Insets,
): DisplayMetrics {
  if (!isTv) return { uiScale: 1, textScale: 1, padding: platformPadding };
  const x = source.textScaleFor(size);
  const o = source.overscanFor(size);
  return {
    uiScale: x,
    textScale: x,
    padding: {
      top: platformPadding.top + o.top,
      right: platformPadding.right + o.right,
      bottom: platformPadding.bottom + o.bottom,
      left: platformPadding.left + o.left,
    },
  };
}

/**
 * Keeps `uiScale`, the text scale and the page padding in step with the TV flag and the
 * screen size. Runs synchronously on each change, so the scale is written before the routes
 * redraw. Returns the cleanup.
 */
export function applyDisplayProfile(source: DisplayProfileSource): () => void {
  return effect(() => {
    const m = displayMetricsFor(
      source,
      source.isTv.value,
      { width: viewportWidth.value, height: viewportHeight.value },
      safeAreaInsets.value,
    );
    batch(() => {
      uiScale.value = m.uiScale;
      textScale.value = m.textScale;
      overscan.value = m.padding;
      setOverscanInsets(m.padding);
    });
  });
}
