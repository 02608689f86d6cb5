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

function pathIcon(name: string, d: string) {
  return (props: IconProps) => (
    <Svg {...props} name={name}>
      <path d={d} />
    </Svg>
  );
}

/** A house. */
export const HomeIcon = pathIcon('home', 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z');
/** A screen with a play mark: live television. */
export const LiveTvIcon = pathIcon(
  'live-tv',
  'M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z',
);
/** Stacked screens: a collection of videos. */
export const VideoCollectionIcon = pathIcon(
  'video-collection',
  'M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8 12.5v-9l6 4.5-6 4.5z',
);
/** A filled heart. */
export const HeartIcon = pathIcon(
  'heart',
  'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
);
/** A magnifying glass. */
export const SearchIcon = pathIcon(
  'search',
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
);
/** A cross. */
export const CloseIcon = pathIcon(
  'close',
  'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
/** A struck-through cloud: nothing can be reached. */
export const CloudOffIcon = pathIcon(
  'cloud-off',
  'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z',
);
/** A circular arrow. */
export const RefreshIcon = pathIcon(
  'refresh',
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
);
/** A folder. */
export const FolderIcon = pathIcon(
  'folder',
  'M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z',
);
/** A chevron pointing to the end edge (mirrored in right-to-left layouts by the caller). */
export const ChevronRightIcon = pathIcon('chevron-right', 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z');
/** A play triangle. */
export const PlayIcon = pathIcon('play', 'M8 5v14l11-7z');
/** An empty tray. */
export const InboxIcon = pathIcon(
  'inbox',
  'M19 3H4.99c-1.11 0-1.98.89-1.98 2L3 19c0 1.1.88 2 1.99 2H19c1.1 0 2-.9 2-2V5c0-1.11-.9-2-2-2zm0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19v10z',
);
/** A filled circle. */
export const DotIcon = pathIcon('dot', 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z');
/** A five-pointed star. */
export const StarIcon = pathIcon(
  'star',
  'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
);
/** A clock face. */
export const ClockIcon = pathIcon(
  'clock',
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
);
/** The letters A to Z with arrows: alphabetical order. */
export const SortAzIcon = pathIcon(
  'sort-az',
  'M14.94 4.66h-4.72l2.36-2.36zm-4.69 14.71h4.66l-2.33 2.33zM6.1 6.27L1.6 17.73h1.84l.92-2.45h5.11l.92 2.45h1.84L7.74 6.27H6.1zm-1.13 7.37l1.94-5.18 1.94 5.18H4.97zm10.76 2.5h6.12v1.59h-8.53v-1.29l5.92-8.56h-5.88v-1.6h8.3v1.26l-5.93 8.6z',
);
