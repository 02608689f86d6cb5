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
