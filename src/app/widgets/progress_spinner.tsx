/*
 * Draws a ring as one dashed SVG circle and spins it with a CSS animation that it carries along in
 * its own style element.
 */
import { argb } from '../../toolkit/theme';
import { KaldeColors } from '../theme/app_theme';

const SPINNER_CSS =
  '@keyframes kalde-spin{to{transform:rotate(360deg)}}' +
  '.kalde-spinner{animation:kalde-spin 1s linear infinite;transform-origin:50% 50%}';

/** The accent ring that turns while something loads: three quarters drawn, stroke 3. */
export function ProgressSpinner({ size, radius }: { size: number; radius: number }) {
  // For radius 22.5 the circumference is about 141.4: a dash of 106 is drawn, and the gap of 141.4
  // outlasts the remaining quarter, so no second dash starts.
  const c = 2 * Math.PI * radius;
  const mid = size / 2;
  return (
    <svg class="kalde-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <style>{SPINNER_CSS}</style>
      <circle
        cx={mid}
        cy={mid}
        r={radius}
        fill="none"
        stroke={argb(KaldeColors.accent)}
        stroke-width="3"
        stroke-linecap="round"
        stroke-dasharray={`${c * 0.75} ${c}`}
      />
    </svg>
  );
}
