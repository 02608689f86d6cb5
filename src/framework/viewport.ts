import { batch, computed, signal } from '@preact/signals';

// The viewport size and the insets the screens keep clear: the safe area reported by the
// browser and an overscan margin for TVs that crop the picture edges.

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const ZERO: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export const viewportWidth = signal(typeof window !== 'undefined' ? window.innerWidth : 1920);
export const viewportHeight = signal(typeof window !== 'undefined' ? window.innerHeight : 1080);
export const safeAreaInsets = signal<Insets>(ZERO);
export const overscanInsets = signal<Insets>(ZERO);

/** What content must stay inside: the larger of the two insets per side. */
export const contentInsets = computed<Insets>(() => {
  const a = safeAreaInsets.value;
  const b = overscanInsets.value;
  return {
    top: Math.max(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
    left: Math.max(a.left, b.left),
  };
});

export function setOverscanInsets(insets: Partial<Insets>): void {
  overscanInsets.value = { ...ZERO, ...clean(insets) };
}

function clean(insets: Partial<Insets>): Partial<Insets> {
  const out: Partial<Insets> = {};
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    const v = insets[side];
    if (v !== undefined) out[side] = Number.isFinite(v) && v > 0 ? v : 0;
  }
  return out;
}

function readSafeArea(probe: HTMLElement): Insets {
  const style = getComputedStyle(probe);
  const px = (v: string) => {
    const n = Number.parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

let stopTracking: (() => void) | null = null;

/** Follows the window's size and safe area; returns a function that stops it. */
export function trackViewport(): () => void {
  if (stopTracking || typeof window === 'undefined') return stopTracking ?? (() => {});
  // env() is only readable through a styled element.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const update = () => {
    batch(() => {
      viewportWidth.value = window.innerWidth;
      viewportHeight.value = window.innerHeight;
      const s = readSafeArea(probe);
      const old = safeAreaInsets.peek();
      if (s.top !== old.top || s.right !== old.right || s.bottom !== old.bottom || s.left !== old.left) {
        safeAreaInsets.value = s;
      }
    });
  };
  update();
  window.addEventListener('resize', update);
  stopTracking = () => {
    window.removeEventListener('resize', update);
    probe.remove();
    stopTracking = null;
  };
  return stopTracking;
}
