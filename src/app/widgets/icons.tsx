/*
 * Draws the icons as SVG elements whose look depends on their props alone. Two frames do the
 * drawing: `Svg` fills its shapes with the colour, and `Line` strokes them. The path table feeds
 * the filled icons in two ways: `Icon` picks an entry by name at render time and adds a label
 * where there is one, while `tableIcon` binds a name once and returns a component. The menu icons
 * near the end pass their own shapes to `Line` and are not in the table, so they cannot be asked
 * for by name.
 */
import type { ComponentChildren, JSX } from 'preact';
import { argb } from '../../toolkit/theme';

// The application's icons, drawn inline (no icon font ships). Each takes a size in CSS pixels
// and a colour; screens add the icons they need here.

export interface IconProps {
  /**
   * Used for both width and height. The drawing box stays 24 units wide, so a size of 48 draws
   * every unit as 2 pixels, strokes and labels included.
   */
  size: number;
  /**
   * A CSS colour string, used as the fill in `Svg` and as the stroke in `Line`. `Icon` differs: it
   * takes an ARGB number and converts it.
   */
  color: string;
  /**
   * Spread after the built-in styles, so a caller can override `display` and `flex` as well as add
   * to them.
   */
  style?: JSX.CSSProperties;
}

function Svg(props: IconProps & { name: string; children: JSX.Element | JSX.Element[] }) {
  // The fill is set on the svg element and inherited by the paths and the label inside. The
  // `data-icon` attribute carries the name, which makes an icon easy to find in the page. The icon
  // is hidden from screen readers, so a control that shows nothing else needs its own accessible
  // label. `flex: none` stops a tight flex row from squeezing it.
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
  // The name comes after the spread props, so nothing passed in can replace it. This path is not
  // in the table, which means 'film' is not an `IconName`.
  return (
    <Svg {...props} name="film">
      <path d="M18 3v2h-2V3H8v2H6V3H4v18h2v-2h2v2h8v-2h2v2h2V3h-2zM8 17H6v-2h2v2zm0-4H6v-2h2v2zm0-4H6V7h2v2zm10 8h-2v-2h2v2zm0-4h-2v-2h2v2zm0-4h-2V7h2v2z" />
    </Svg>
  );
}

// The player's icons by name. Each is one or more paths in the 24 × 24 box; a few carry a short
// label drawn in the box ("10" of the skip buttons).

// A circular arrow: again from the start (with "10" inside, ten seconds back).
const REPLAY =
  'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z';

/**
 * A diagonal bar from the top left to the bottom right, about 2 units thick: its short side runs
 * 1.41 across and 1.41 down. It is added as a second path, so it is painted over the symbol in the
 * same colour and does not cut a gap into it.
 */
const SLASH = 'M2.1 3.51 3.51 2.1l18.39 18.39-1.41 1.41z';

/**
 * Paths are drawn in array order and use their own text as the key, so one icon must not list the
 * same path twice. `as const satisfies` checks that every value is a list of strings yet keeps the
 * exact names, from which `IconName` is derived. A new entry is thereby usable by name at once,
 * and a misspelt name fails to compile. `replay` and `replay10` share one path and differ only by
 * the label.
 */
const ICONS = {
  check: ['M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'],
  arrowBack: ['M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z'],
  // The back arrow of right-to-left layouts.
  arrowForward: ['M4 11h12.17l-5.59-5.59L12 4l8 8-8 8-1.41-1.41L16.17 13H4v-2z'],
  arrowDropDown: ['M7 10l5 5 5-5z'],
  star: ['M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z'],
  play: ['M8 5v14l11-7z'],
  pause: ['M6 19h4V5H6v14zm8-14v14h4V5h-4z'],
  skipPrevious: ['M6 6h2v12H6zm3.5 6 8.5 6V6z'],
  skipNext: ['M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z'],
  replay: [REPLAY],
  replay10: [REPLAY],
  forward10: [
    'M18 13c0 3.31-2.69 6-6 6s-6-2.69-6-6 2.69-6 6-6v4l5-5-5-5v4c-4.42 0-8 3.58-8 8s3.58 8 8 8 8-3.58 8-8h-2z',
  ],
  favorite: [
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  ],
  favoriteBorder: [
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
  ],
  equalizer: ['M10 20h4V4h-4v16zm-6 0h4v-8H4v8zM16 9v11h4V9h-4z'],
  subtitles: [
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zM4 12h4v2H4v-2zm10 6H4v-2h10v2zm6 0h-4v-2h4v2zm0-4H10v-2h10v2z',
  ],
  aspectRatio: [
    'M19 12h-2v3h-3v2h5v-5zM7 9h3V7H5v5h2V9zm14-6H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16.01H3V4.99h18v14.02z',
  ],
  speed: [
    'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
  ],
  fastForward: ['M4 18l8.5-6L4 6v12zm9-12v12l8.5-6L13 6z'],
  fastRewind: ['M11 18V6l-8.5 6 8.5 6zm.5-6 8.5 6V6l-8.5 6z'],
  musicNote: ['M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z'],
  refresh: [
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  ],
  hourglassDisabled: [
    'M6 2v6l4 4-4 4v6h12v-6l-4-4 4-4V2H6zm10 14.5V20H8v-3.5l4-4 4 4zm-4-5-4-4V4h8v3.5l-4 4z',
    SLASH,
  ],
  lock: [
    'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  ],
  searchOff: [
    'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
    'M7.3 6.6 6.6 7.3l1.9 2.2-1.9 2.2.7.7 2.2-1.9 2.2 1.9.7-.7-1.9-2.2 1.9-2.2-.7-.7-2.2 1.9z',
  ],
  block: [
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.902 7.902 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.902 7.902 0 0 1 20 12c0 4.42-3.58 8-8 8z',
  ],
  cloudOff: [
    'M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.497 5.497 0 0 1 17.5 11v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 17.63 24 16.17 24 14.5c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z',
  ],
  movieFilter: [
    'M18 4l2 3h-3l-2-3h-2l2 3h-3l-2-3H8l2 3H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4zm-6.75 11.25L10 18l-1.25-2.75L6 14l2.75-1.25L10 10l1.25 2.75L14 14l-2.75 1.25z',
  ],
  wifiOff: [
    'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8 3 3 3-3a4.237 4.237 0 0 0-6 0zm-4-4 2 2a7.074 7.074 0 0 1 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
    SLASH,
  ],
  videocamOff: [
    'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2 2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
  ],
  errorOutline: [
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  ],
  home: ['M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z'],
  search: [
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  ],
  close: [
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  ],
  folder: ['M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z'],
  chevronRight: ['M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'],
  inbox: [
    'M19 3H4.99c-1.11 0-1.98.89-1.98 2L3 19c0 1.1.88 2 1.99 2H19c1.1 0 2-.9 2-2V5c0-1.11-.9-2-2-2zm0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19v10z',
  ],
  dot: ['M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20z'],
  clock: [
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  ],
  sortAz: [
    'M14.94 4.66h-4.72l2.36-2.36zm-4.69 14.71h4.66l-2.33 2.33zM6.1 6.27L1.6 17.73h1.84l.92-2.45h5.11l.92 2.45h1.84L7.74 6.27H6.1zm-1.13 7.37l1.94-5.18 1.94 5.18H4.97zm10.76 2.5h6.12v1.59h-8.53v-1.29l5.92-8.56h-5.88v-1.6h8.3v1.26l-5.93 8.6z',
  ],
  label: [
    'M17.63 5.84C17.27 5.33 16.67 5 16 5L5 5.01C3.9 5.01 3 5.9 3 7v10c0 1.1.9 1.99 2 1.99L16 19c.67 0 1.27-.33 1.63-.84L22 12l-4.37-6.16z',
  ],
  link: [
    'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  ],
  playlistAdd: ['M14 10H2v2h12v-2zm0-4H2v2h12V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM2 16h8v-2H2v2z'],
  addCircleOutline: [
    'M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4V7zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  ],
  darkMode: [
    'M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36a5.389 5.389 0 0 1-4.4 2.26 5.403 5.403 0 0 1-3.14-9.8c-.44-.06-.9-.1-1.36-.1z',
  ],
  videoSettings: [
    'M3 6h18v5h2V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h9v-2H3V6zm12 6L9 8v8l6-4zm8.71 6.5c.02-.16.04-.33.04-.5s-.01-.34-.04-.5l1.11-.87c.1-.08.12-.21.06-.32l-1.05-1.82c-.06-.11-.2-.15-.31-.11l-1.31.53c-.27-.21-.57-.38-.88-.51l-.2-1.39a.26.26 0 0 0-.26-.21h-2.1c-.13 0-.24.09-.26.21l-.2 1.39c-.32.13-.61.31-.88.51l-1.31-.53c-.12-.05-.25 0-.31.11l-1.05 1.82c-.06.11-.04.24.06.32l1.11.87c-.02.16-.03.33-.03.5s.01.34.03.5l-1.11.87c-.1.08-.12.21-.06.32l1.05 1.82c.06.11.2.15.31.11l1.31-.53c.27.21.57.38.88.51l.2 1.39c.02.12.12.21.26.21h2.1c.13 0 .24-.09.26-.21l.2-1.39c.32-.13.61-.31.88-.51l1.31.53c.12.05.25 0 .31-.11l1.05-1.82c.06-.11.04-.24-.06-.32l-1.11-.87zM19.5 19.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z',
  ],
  networkCheck: [
    'M15.9 5c-.17 0-.32.09-.41.23l-.07.15-5.18 11.65c-.16.29-.26.61-.26.96 0 1.11.9 2.01 2.01 2.01.96 0 1.77-.68 1.96-1.59l.01-.03L16.4 5.5c0-.28-.22-.5-.5-.5zM1 9l2 2c2.88-2.88 6.79-4.08 10.53-3.62l1.19-2.68C9.89 3.84 4.74 5.27 1 9zm20 2 2-2a15.367 15.367 0 0 0-5.59-3.57l-.53 2.82c1.5.62 2.9 1.53 4.12 2.75zm-4 4 2-2c-.8-.8-1.7-1.42-2.66-1.89l-.55 2.92c.42.27.83.59 1.21.97zM5 13l2 2a7.1 7.1 0 0 1 4.03-2l1.28-2.88c-2.63-.08-5.3.87-7.31 2.88z',
  ],
  checkCircle: [
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  ],
  cancel: [
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * Derived from the table, so renaming or removing an entry turns each typed use of the old name
 * into a compile error.
 */
export type IconName = keyof typeof ICONS;

// A label inside the arrow of the ten-second skip icons.
const LABELS: Partial<Record<IconName, string>> = { replay10: '10', forward10: '10' };

/** One named icon at `size` (already scaled by the caller), in `color` (ARGB, white by default). */
export function Icon({ name, size, color = 0xffffffff }: { name: IconName; size: number; color?: number }) {
  // Undefined for names without a label, which then get their paths alone.
  const label = LABELS[name];
  // `map` makes a new array on each render, so pushing the label below leaves the shared table
  // untouched.
  const parts: JSX.Element[] = ICONS[name].map((d) => <path key={d} d={d} />);
  // The label comes last so that it is painted on top of the paths. Its position and font size are
  // in box units: at size 48 the 6.5 becomes 13 pixels. Anchoring the text in the middle at x 12
  // centres it across the box whatever its width, and it inherits the icon's colour.
  if (label) {
    parts.push(
      <text
        key="label"
        x="12"
        y="15.5"
        text-anchor="middle"
        font-size="6.5"
        font-weight="700"
        font-family="'DM Sans', sans-serif"
      >
        {label}
      </text>,
    );
  }
  // `argb` turns the number into the CSS string that `Svg` expects. No style is passed on, so a
  // caller that needs one has to wrap the icon or use one of the component forms.
  return (
    <Svg name={name} size={size} color={argb(color)}>
      {parts}
    </Svg>
  );
}

/** An icon of the table in the component shape of `FilmIcon`. */
function tableIcon(name: IconName) {
  // Call `tableIcon` at module level, as below. Called during a render, it would return a new
  // component type each time, and Preact would throw away the old element and mount another. The
  // returned component draws the paths only and does not look at `LABELS`, so names with a label
  // belong to `Icon`.
  return (props: IconProps) => (
    <Svg {...props} name={name}>
      {ICONS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </Svg>
  );
}

/** A house. */
export const HomeIcon = tableIcon('home');
/** A filled heart. */
export const HeartIcon = tableIcon('favorite');
/** A magnifying glass. */
export const SearchIcon = tableIcon('search');
/** A cross. */
export const CloseIcon = tableIcon('close');
/** A struck-through cloud: nothing can be reached. */
export const CloudOffIcon = tableIcon('cloudOff');
/** A circular arrow. */
export const RefreshIcon = tableIcon('refresh');
/** A folder. */
export const FolderIcon = tableIcon('folder');
/** A chevron pointing to the end edge (mirrored in right-to-left layouts by the caller). */
export const ChevronRightIcon = tableIcon('chevronRight');
/** A play triangle. */
export const PlayIcon = tableIcon('play');
/** An empty tray. */
export const InboxIcon = tableIcon('inbox');
/** A filled circle. */
export const DotIcon = tableIcon('dot');
/** A five-pointed star. */
export const StarIcon = tableIcon('star');
/** A clock face. */
export const ClockIcon = tableIcon('clock');
/** The letters A to Z with arrows: alphabetical order. */
export const SortAzIcon = tableIcon('sortAz');
/** An arrow pointing back. */
export const ArrowBackIcon = tableIcon('arrowBack');
/** A plus in a ring. */
export const AddCircleOutlineIcon = tableIcon('addCircleOutline');
/** A crescent moon: the dark theme. */
export const DarkModeIcon = tableIcon('darkMode');
/** A screen with a play mark and a gear. */
export const VideoSettingsIcon = tableIcon('videoSettings');
/** Signal waves with a needle: a connection check. */
export const NetworkCheckIcon = tableIcon('networkCheck');

/** The line icons of the menus: strokes 2 wide with round ends, in the given colour. */
function Line(props: IconProps & { children: ComponentChildren }) {
  // The fill is switched off for the whole drawing, so a shape that should be solid has to set its
  // own `fill`, as the play triangles below do. Such a shape still gets the stroke as well and
  // comes out 1 unit larger on each side than its path. Stroke width is in box units: 2 pixels at
  // size 24, 4 at size 48. Unlike `Svg`, this frame sets no `data-icon`.
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none', ...props.style }}
    >
      {props.children}
    </svg>
  );
}

export function LiveTvIcon(props: IconProps) {
  // The two antenna strokes start at height 2.5 and meet at (12, 6), exactly on the top edge of
  // the set, so moving the rectangle means moving them too. The rectangle ends at x 21.5, and half
  // the stroke takes it to 22.5, still inside the box.
  return (
    <Line {...props}>
      <rect x="2.5" y="6" width="19" height="13" rx="2.5" />
      <path d="M8 2.5l4 3.5 4-3.5" />
      <path d="M10 10.5v5l4-2.5z" fill={props.color} />
    </Line>
  );
}

export function MovieIcon(props: IconProps) {
  // A clapperboard: the line at height 9 divides off the top band, and three slanted strokes cross
  // that band, each moving 2 units to the right on the way down. The last one ends at x 20, just
  // inside the right edge at 21.
  return (
    <Line {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2.5" />
      <path d="M3 9h18M8 4l2 5M13 4l2 5M18 4l2 5" />
    </Line>
  );
}

export function VideoCollectionIcon(props: IconProps) {
  // The rear sheet is drawn only as its left and bottom edges. The front rectangle is not filled,
  // so a complete second rectangle would show through it. The triangle's tip lies at height 10,
  // the middle of the front sheet, which runs from 3 to 17.
  return (
    <Line {...props}>
      <rect x="7" y="3" width="14" height="14" rx="2.5" />
      <path d="M3.5 7v11.5A2.5 2.5 0 0 0 6 21h11.5" />
      <path d="M12 7.5v5l4-2.5z" fill={props.color} />
    </Line>
  );
}

export function FavoriteIcon(props: IconProps) {
  // Filled and stroked in the same colour, which gives a solid heart with rounded corners.
  // `HeartIcon` is a separate drawing from the table that is only filled, so the two differ
  // slightly in outline.
  return (
    <Line {...props}>
      <path
        d="M12 20.5s-8-4.8-8-10.6A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 8 2.6c0 5.8-8 10.6-8 10.6z"
        fill={props.color}
      />
    </Line>
  );
}

export function PlaylistIcon(props: IconProps) {
  // The third line stops at x 10 while the others run to 15, which leaves room for the play
  // triangle in the lower right corner.
  return (
    <Line {...props}>
      <path d="M3 6h12M3 11h12M3 16h7" />
      <path d="M15 14v7l5.5-3.5z" fill={props.color} />
    </Line>
  );
}

export function SettingsIcon(props: IconProps) {
  // Eight spokes around a small ring. The straight ones are 3 units long; the diagonal ones go 2.1
  // across and 2.1 down or up, which is about 2.97, so all eight look equally long. Change both
  // figures together.
  return (
    <Line {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </Line>
  );
}

export function InfoOutlineIcon(props: IconProps) {
  // The dot of the "i" is a line only 0.01 long: its round ends make it a disc as wide as the
  // stroke. It would all but vanish if `Line` used flat line ends.
  return (
    <Line {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5v.01" />
    </Line>
  );
}

export function PowerIcon(props: IconProps) {
  // The arc runs from (6.6, 6.6) to (17.4, 6.6) the long way round, through the bottom, because
  // its large-arc flag is 1. That leaves the opening at the top, through which the upright bar
  // passes on its way from height 3 to 11.
  return (
    <Line {...props}>
      <path d="M12 3v8" />
      <path d="M6.6 6.6a7.5 7.5 0 1 0 10.8 0" />
    </Line>
  );
}

export function LanguageIcon(props: IconProps) {
  // A globe: the outer ring, a horizontal line across its full width, and one closed curve as the
  // meridians. The curve touches the ring at the top and bottom and is widest in the middle, from
  // x 8.4 to 15.6. It relies on `Line` having no fill; with one it would become a solid lens.
  return (
    <Line {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.6 5.6 3.6 9s-1.1 6.4-3.6 9c-2.5-2.6-3.6-5.6-3.6-9S9.5 5.6 12 3z" />
    </Line>
  );
}
