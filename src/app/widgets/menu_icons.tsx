/*
 * Draws the menu pictures as inline SVG. The exported components each pass their props to one
 * private frame, which sets size, stroke and line ends, and add only their own shapes as children.
 * The frame fills nothing, so a shape that should be solid sets its own fill from the same colour
 * prop.
 */
import type { ComponentChildren } from 'preact';

// Inline line icons of the menus, drawn on a 24-unit grid in the current text colour, so they
// need no font or image download and follow the colour of the text beside them.

export interface IconProps {
  size: number;
  /**
   * Any CSS colour; when left out, strokes and solid parts both use currentColor.
   */
  color?: string;
  opacity?: number;
  class?: string;
}

/**
 * The viewBox stays at 24 units whatever the size, so the stroke of 2 scales with the picture: at
 * size 48 it is 4 pixels wide. The flex value keeps the icon from shrinking in a tight row.
 */
function Icon({ size, color, opacity, class: cls, children }: IconProps & { children: ComponentChildren }) {
  return (
    <svg
      class={cls}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color ?? 'currentColor'}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      style={{ flex: 'none', display: 'block', opacity }}
    >
      {children}
    </svg>
  );
}

export function LiveTvIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="2.5" y="6" width="19" height="13" rx="2.5" />
      <path d="M8 2.5l4 3.5 4-3.5" />
      <path d="M10 10.5v5l4-2.5z" fill={props.color ?? 'currentColor'} />
    </Icon>
  );
}

export function MovieIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2.5" />
      <path d="M3 9h18M8 4l2 5M13 4l2 5M18 4l2 5" />
    </Icon>
  );
}

/**
 * The second path is only the left and bottom edge of a card behind the front one.
 */
export function VideoCollectionIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="7" y="3" width="14" height="14" rx="2.5" />
      <path d="M3.5 7v11.5A2.5 2.5 0 0 0 6 21h11.5" />
      <path d="M12 7.5v5l4-2.5z" fill={props.color ?? 'currentColor'} />
    </Icon>
  );
}

export function FavoriteIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        d="M12 20.5s-8-4.8-8-10.6A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 8 2.6c0 5.8-8 10.6-8 10.6z"
        fill={props.color ?? 'currentColor'}
      />
    </Icon>
  );
}

export function PlaylistIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 6h12M3 11h12M3 16h7" />
      <path d="M15 14v7l5.5-3.5z" fill={props.color ?? 'currentColor'} />
    </Icon>
  );
}

export function SettingsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </Icon>
  );
}

export function InfoOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5v.01" />
    </Icon>
  );
}

/**
 * The arc takes the long way round below, leaving the top open for the stem.
 */
export function PowerIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3v8" />
      <path d="M6.6 6.6a7.5 7.5 0 1 0 10.8 0" />
    </Icon>
  );
}

/**
 * The arc runs clockwise from the right edge and stops short of its start, where the arrow corner
 * sits.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 3.5v4.5H15" />
    </Icon>
  );
}

export function LanguageIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.6 5.6 3.6 9s-1.1 6.4-3.6 9c-2.5-2.6-3.6-5.6-3.6-9S9.5 5.6 12 3z" />
    </Icon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Icon>
  );
}
