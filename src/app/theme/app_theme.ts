// The two themes of the application as plain data (colours in 0xAARRGGBB), and the TV
// scaling of component metrics. The page turns the chosen theme into CSS variables
// (theme_css.ts); views read those variables, never these numbers directly, so a run-time
// switch of the mode redraws without rebuilding views.
import { colors } from '../../toolkit/theme';

export const FONT_FAMILY = 'DM Sans';

/**
 * These names reach the CSS: `bodyLarge` becomes the variable `--k-text-body-large-color` and the
 * class `k-text-body-large`, so renaming a role renames those as well.
 */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface KaldeTextStyle {
  readonly fontFamily: string;
  readonly fontWeight: number;
  readonly fontSize: number;
  /** Multiple of the font size. */
  readonly lineHeight: number;
  /**
   * Written to CSS as plain px; unlike the font size, it is not multiplied by the text scale.
   */
  readonly letterSpacing: number;
  readonly color: number;
}

export type TextTheme = Readonly<Record<TextRole, KaldeTextStyle>>;

export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  /** Not set by either theme; snackbars fall back to on-surface / surface. */
  readonly inverseSurface?: number;
  readonly onInverseSurface?: number;
}

export interface IconThemeData {
  readonly size: number;
}

export interface AppBarThemeData {
  readonly backgroundColor: number;
  readonly elevation: number;
  readonly centerTitle: boolean;
  readonly titleTextStyle: KaldeTextStyle;
  readonly iconColor: number;
  readonly toolbarHeight: number;
  /** Its own icon theme; when null it takes the general one. */
  readonly iconTheme: IconThemeData | null;
}

/**
 * The `--k-button-*` variables are read from the elevated button's entry, so a change to another
 * button's entry does not reach them.
 */
export interface ButtonThemeData {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly iconSize: number;
  /** Only the raised button sets these. */
  readonly backgroundColor?: number;
  /**
   * When the two colours are absent, the CSS variables use the scheme's `primary` and `onPrimary`;
   * an absent radius becomes 16.
   */
  readonly foregroundColor?: number;
  readonly radius?: number;
}

/**
 * One complete theme. The base themes and their scaled copies share this shape, so code that reads
 * a theme need not know whether it has been scaled.
 */
export interface AppThemeData {
  readonly brightness: 'dark' | 'light';
  readonly useMaterial3: true;
  readonly primaryColor: number;
  readonly scaffoldBackgroundColor: number;
  readonly colorScheme: ColorScheme;
  readonly fontFamily: string;
  readonly textTheme: TextTheme;
  readonly appBarTheme: AppBarThemeData;
  readonly iconTheme: IconThemeData;
  readonly primaryIconTheme: IconThemeData;
  readonly elevatedButtonTheme: ButtonThemeData;
  readonly filledButtonTheme: ButtonThemeData;
  readonly outlinedButtonTheme: ButtonThemeData;
  readonly textButtonTheme: ButtonThemeData;
  readonly iconButtonTheme: { readonly iconSize: number };
  readonly inputDecorationTheme: {
    readonly contentPaddingHorizontal: number;
    readonly contentPaddingVertical: number;
  };
  readonly listTileTheme: { readonly horizontalTitleGap: number; readonly minVerticalPadding: number };
  readonly focusColor: number;
  readonly hoverColor: number;
  readonly highlightColor: number;
  readonly splashColor: number;
}

/** The recurring colours of the views: the toolkit's palette and a few plain ones. */
export const KaldeColors = {
  ...colors,
  focusBorder: 0xffffffff,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** `color` with its alpha replaced by `alpha` (0 to 1). */
export function withAlpha(color: number, alpha: number): number {
  // Clamping comes first, so an alpha of 2 gives 255 and a negative one gives 0 instead of
  // spilling into other bits. For example, 0.24 * 255 = 61.2 rounds to 61.
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  // `<<` yields a signed 32-bit number, negative once the alpha reaches 128; `>>> 0` turns it back
  // into the unsigned form the colour literals use. With alpha 0.24, 0xff2c6fea becomes
  // 0x3d2c6fea: the old alpha is masked off and 61 (0x3d) takes its place.
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** The DM Sans style of a role: 0.15 letter spacing at 14 and below, none above. */
export function baseStyle(weight: number, size: number, height: number): Omit<KaldeTextStyle, 'color'> {
  // The colour is left out because it depends on the mode; callers add it by spreading this
  // result.
  return {
    fontFamily: FONT_FAMILY,
    fontWeight: weight,
    fontSize: size,
    lineHeight: height,
    letterSpacing: size <= 14 ? 0.15 : 0,
  };
}

/**
 * How prominent a text is. The type scale names a tone instead of a colour, so one table serves
 * both modes.
 */
type Tone = 'strong' | 'soft' | 'faint';

/**
 * Each row holds role, weight, font size, line height and tone. The row order is also the order of
 * `TEXT_ROLES`, and so of the CSS variables and class rules generated from it.
 */
const TYPE_SCALE: ReadonlyArray<[TextRole, number, number, number, Tone]> = [
  ['displayLarge', 700, 32, 1.25, 'strong'],
  ['displayMedium', 700, 28, 1.28, 'strong'],
  ['displaySmall', 600, 24, 1.3, 'strong'],
  ['headlineLarge', 600, 22, 1.3, 'strong'],
  ['headlineMedium', 600, 20, 1.35, 'strong'],
  ['headlineSmall', 600, 18, 1.35, 'strong'],
  ['titleLarge', 600, 17, 1.4, 'strong'],
  ['titleMedium', 500, 16, 1.4, 'strong'],
  ['titleSmall', 500, 15, 1.4, 'strong'],
  ['bodyLarge', 400, 16, 1.5, 'strong'],
  ['bodyMedium', 400, 15, 1.45, 'soft'],
  ['bodySmall', 400, 14, 1.45, 'faint'],
  ['labelLarge', 500, 15, 1.4, 'strong'],
  ['labelMedium', 500, 13, 1.35, 'soft'],
  ['labelSmall', 500, 12, 1.3, 'faint'],
];

export const TEXT_ROLES: readonly TextRole[] = TYPE_SCALE.map(([role]) => role);

/**
 * In dark mode `soft` and `faint` share a colour; only the light theme tells them apart, as with
 * `bodyMedium` and `bodySmall`.
 */
const TONES: Readonly<Record<'dark' | 'light', Readonly<Record<Tone, number>>>> = {
  dark: { strong: 0xfff2f7ff, soft: 0xffb4c6e4, faint: 0xffb4c6e4 },
  light: { strong: 0xff0a1a33, soft: 0xff3e4a4f, faint: 0xff5a666b },
};

function textTheme(brightness: 'dark' | 'light'): TextTheme {
  // The cast hides the empty start from the compiler, which therefore does not check that the
  // table covers every role. A new `TextRole` needs its row in `TYPE_SCALE`, or its style is
  // undefined at run time and `textStyle` throws on it.
  const out = {} as Record<TextRole, KaldeTextStyle>;
  for (const [role, weight, size, height, tone] of TYPE_SCALE) {
    out[role] = { ...baseStyle(weight, size, height), color: TONES[brightness][tone] };
  }
  return out;
}

/**
 * The metrics at scale 1. `scaleButton` repeats these numbers, so change both together.
 */
const BUTTON: ButtonThemeData = {
  minWidth: 64,
  minHeight: 40,
  paddingHorizontal: 24,
  paddingVertical: 10,
  iconSize: 18,
};

/**
 * Builds a mode's theme at scale 1. The modes differ only in colours: the scheme, the scaffold,
 * the text tones and the app bar title. The metrics are the same in both.
 */
function build(brightness: 'dark' | 'light'): AppThemeData {
  const dark = brightness === 'dark';
  const colorScheme: ColorScheme = dark
    ? {
        primary: KaldeColors.accent,
        onPrimary: KaldeColors.white,
        secondary: KaldeColors.white,
        onSecondary: 0xff050d1c,
        error: 0xffcf6679,
        onError: KaldeColors.black,
        surface: 0xff0f1e3a,
        onSurface: 0xfff2f7ff,
      }
    : {
        primary: KaldeColors.accent,
        onPrimary: KaldeColors.white,
        secondary: KaldeColors.white,
        onSecondary: KaldeColors.white,
        error: 0xffb00020,
        onError: KaldeColors.white,
        surface: KaldeColors.white,
        onSurface: 0xff0a1a33,
      };
  // The app bar background has alpha 0, so whatever lies behind the bar shows through. The metrics
  // below are repeated as literals in `scaledComponentTheme` and have to stay equal to those.
  return {
    brightness,
    useMaterial3: true,
    primaryColor: KaldeColors.accent,
    scaffoldBackgroundColor: dark ? 0xff050d1c : 0xfff3f7ff,
    colorScheme,
    fontFamily: FONT_FAMILY,
    textTheme: textTheme(brightness),
    appBarTheme: {
      backgroundColor: 0x00000000,
      elevation: 0,
      centerTitle: true,
      titleTextStyle: { ...baseStyle(600, 20, 1.3), color: dark ? 0xfff2f7ff : 0xff0a1a33 },
      iconColor: KaldeColors.accent,
      toolbarHeight: 56,
      iconTheme: null,
    },
    iconTheme: { size: 24 },
    primaryIconTheme: { size: 24 },
    elevatedButtonTheme: {
      ...BUTTON,
      backgroundColor: KaldeColors.accent,
      foregroundColor: KaldeColors.white,
      radius: 16,
    },
    filledButtonTheme: BUTTON,
    outlinedButtonTheme: BUTTON,
    textButtonTheme: BUTTON,
    iconButtonTheme: { iconSize: 24 },
    inputDecorationTheme: { contentPaddingHorizontal: 16, contentPaddingVertical: 14 },
    listTileTheme: { horizontalTitleGap: 16, minVerticalPadding: 8 },
    focusColor: withAlpha(KaldeColors.accent, 0.24),
    hoverColor: withAlpha(KaldeColors.accent, 0.08),
    highlightColor: withAlpha(KaldeColors.accent, 0.12),
    splashColor: withAlpha(KaldeColors.accent, 0.2),
  };
}

/**
 * Built once, when the module loads, so these lines must stay below the constants `build` reads; a
 * `const` used before its declaration runs throws. The freeze covers the top level only, while
 * nested objects rely on their readonly types. Scaled copies share some of those objects, so
 * writing to one would show in each theme holding it.
 */
const DARK = Object.freeze(build('dark'));
const LIGHT = Object.freeze(build('light'));

export class AppTheme {
  /**
   * Keeps the class from being instantiated; it only groups the static accessors.
   */
  private constructor() {}

  static get dark(): AppThemeData {
    return DARK;
  }

  static get light(): AppThemeData {
    return LIGHT;
  }

  /**
   * Returns the same shared object on each call, with dark as the result for anything but 'light'.
   */
  static of(mode: 'dark' | 'light'): AppThemeData {
    return mode === 'light' ? LIGHT : DARK;
  }
}

/**
 * Multiplies the base numbers, not the metrics already in `b`, so scaling a scaled button does not
 * compound: at 1.5 the minimum width is 96 even when `b` already has 96. Colours and radius come
 * through the spread unchanged.
 */
function scaleButton(b: ButtonThemeData, scale: number): ButtonThemeData {
  return {
    ...b,
    minWidth: 64 * scale,
    minHeight: 40 * scale,
    paddingHorizontal: 24 * scale,
    paddingVertical: 10 * scale,
    iconSize: 18 * scale,
  };
}

/** A copy of `theme` with the component metrics multiplied by `scale`; all else is kept. */
export function scaledComponentTheme(theme: AppThemeData, scale: number): AppThemeData {
  // Also stands in for the app bar's icon theme when that is null, so a scaled theme has an
  // explicit one.
  const icon = { ...theme.iconTheme, size: 24 * scale };
  // The spreads come first so that the scaled values after them win. Whatever is not listed, such
  // as `textTheme` and `colorScheme`, stays the same object as in `theme`; text grows separately,
  // through the `--k-text-scale` variable. At 1.5 the toolbar goes from 56 to 84.
  return {
    ...theme,
    iconTheme: icon,
    primaryIconTheme: { ...theme.primaryIconTheme, size: 24 * scale },
    appBarTheme: {
      ...theme.appBarTheme,
      toolbarHeight: 56 * scale,
      iconTheme: { ...(theme.appBarTheme.iconTheme ?? icon), size: 24 * scale },
    },
    elevatedButtonTheme: scaleButton(theme.elevatedButtonTheme, scale),
    filledButtonTheme: scaleButton(theme.filledButtonTheme, scale),
    outlinedButtonTheme: scaleButton(theme.outlinedButtonTheme, scale),
    textButtonTheme: scaleButton(theme.textButtonTheme, scale),
    iconButtonTheme: { ...theme.iconButtonTheme, iconSize: 24 * scale },
    inputDecorationTheme: {
      ...theme.inputDecorationTheme,
      contentPaddingHorizontal: 16 * scale,
      contentPaddingVertical: 14 * scale,
    },
    listTileTheme: { ...theme.listTileTheme, horizontalTitleGap: 16 * scale, minVerticalPadding: 8 * scale },
  };
}
