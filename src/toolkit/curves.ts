/**
 * Shapes animation progress: each curve maps 0 to 0 and 1 to 1, and none clamps its input.
 */
export type Curve = (t: number) => number;

export const curves = {
  linear: (t: number) => t,
  easeOut: (t: number) => 1 - (1 - t) * (1 - t),
  easeIn: (t: number) => t * t,
  easeInOut: (t: number) => (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t)),
  easeOutCubic: (t: number) => 1 - (1 - t) ** 3,
  easeInCubic: (t: number) => t ** 3,
} satisfies Record<string, Curve>;
