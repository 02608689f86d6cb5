import type { JSX } from 'preact';

// The application's icons, drawn inline (no icon font ships). Each takes a size in CSS pixels
// and a colour; screens add the icons they need here.

export interface IconProps {
  size: number;
  color: string;
  style?: JSX.CSSProperties;
}

function Svg(props: IconProps & { name: string; children: JSX.Element | JSX.Element[] }) {
  return (
    <svg
      data-icon={props.name}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill={props.color}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none', ...props.style }}
    >
      {props.children}
    </svg>
  );
}

/** A film strip. */
export function FilmIcon(props: IconProps) {
  return (
    <Svg {...props} name="film">
      <path d="M18 3v2h-2V3H8v2H6V3H4v18h2v-2h2v2h8v-2h2v2h2V3h-2zM8 17H6v-2h2v2zm0-4H6v-2h2v2zm0-4H6V7h2v2zm10 8h-2v-2h2v2zm0-4h-2v-2h2v2zm0-4h-2V7h2v2z" />
    </Svg>
  );
}

/** An arrow pointing back (left). */
export function BackArrowIcon(props: IconProps) {
  return (
    <Svg {...props} name="back-arrow">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </Svg>
  );
}

/** An arrow pointing forward (right): the back arrow of right-to-left layouts. */
export function ForwardArrowIcon(props: IconProps) {
  return (
    <Svg {...props} name="forward-arrow">
      <path d="M4 11h12.17l-5.59-5.59L12 4l8 8-8 8-1.41-1.41L16.17 13H4v-2z" />
    </Svg>
  );
}

export function PlayIcon(props: IconProps) {
  return (
    <Svg {...props} name="play">
      <path d="M8 5v14l11-7z" />
    </Svg>
  );
}

/** A circular arrow: play again from the start. */
export function ReplayIcon(props: IconProps) {
  return (
    <Svg {...props} name="replay">
      <path d="M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z" />
    </Svg>
  );
}

export function HeartIcon(props: IconProps) {
  return (
    <Svg {...props} name="heart">
      <path d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z" />
    </Svg>
  );
}

export function HeartOutlineIcon(props: IconProps) {
  return (
    <Svg {...props} name="heart-outline">
      <path d="M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z" />
    </Svg>
  );
}

export function StarIcon(props: IconProps) {
  return (
    <Svg {...props} name="star">
      <path d="M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
    </Svg>
  );
}

/** A small downward triangle: a list opens here. */
export function DropDownIcon(props: IconProps) {
  return (
    <Svg {...props} name="drop-down">
      <path d="M7 10l5 5 5-5z" />
    </Svg>
  );
}
