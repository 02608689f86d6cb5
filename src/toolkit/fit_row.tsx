import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** The factor that fits `natural` into `available`, never above 1. */
export function fitFactor(available: number, natural: number): number {
  if (!(natural > 0) || !(available > 0)) return 1;
  return Math.min(1, available / natural);
}

function useFit(bothAxes: boolean) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const [rtl, setRtl] = useState(false);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // The inner box is laid out at its natural size; only a transform shrinks it.
      const sx = fitFactor(o.clientWidth, i.offsetWidth);
      const sy = bothAxes ? fitFactor(o.clientHeight, i.offsetHeight) : 1;
      setScale(Math.min(sx, sy));
      setRtl(getComputedStyle(o).direction === 'rtl');
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  return { outer, inner, scale, rtl };
}

export interface FitProps {
  children: ComponentChildren;
  class?: string;
  style?: JSX.CSSProperties;
  /** Gap between the row's children, in CSS pixels. */
  gap?: number;
}

/** A row of elements scaled down as one when it is wider than its box; never scaled up. */
export function FitRow(props: FitProps) {
  const { outer, inner, scale, rtl } = useFit(false);
  return (
    <div ref={outer} class={props.class} style={{ overflow: 'hidden', minWidth: 0, ...props.style }}>
      <div
        ref={inner}
        data-fit-scale={scale}
        style={{
          display: 'inline-flex',
          flexWrap: 'nowrap',
          alignItems: 'center',
          gap: props.gap !== undefined ? `${props.gap}px` : undefined,
          transformOrigin: rtl ? 'right center' : 'left center',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          whiteSpace: 'nowrap',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** A block scaled down to fit its box on both axes, keeping its proportions; never scaled up. */
export function FitBox(props: FitProps) {
  const { outer, inner, scale } = useFit(true);
  return (
    <div
      ref={outer}
      class={props.class}
      style={{
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...props.style,
      }}
    >
      <div
        ref={inner}
        data-fit-scale={scale}
        style={{ flex: 'none', transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {props.children}
      </div>
    </div>
  );
}
