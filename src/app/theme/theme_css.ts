import { effect } from '@preact/signals';
import type { JSX } from 'preact';
import { argb, themeMode, uiScale } from '../../toolkit/theme';
import {
  AppTheme,
  type AppThemeData,
  FONT_FAMILY,
  scaledComponentTheme,
  TEXT_ROLES,
  type TextRole,
} from './app_theme';

// The theme as CSS: colours and metrics become variables on the root element, text roles
// and buttons become classes that read them.

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function textColorVar(role: TextRole): string {
  return `--k-text-${kebab(role)}-color`;
}

/** The colour variables of the text roles (also used to scope light text on the dark backdrop). */
export function textColorVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of TEXT_ROLES) vars[textColorVar(role)] = argb(theme.textTheme[role].color);
  vars['--k-app-bar-title-color'] = argb(theme.appBarTheme.titleTextStyle.color);
  vars['--k-on-surface'] = argb(theme.colorScheme.onSurface);
  return vars;
}

/** Every variable of a theme (already scaled where it should be). */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const px = (n: number) => `${n}px`;
  const b = theme.elevatedButtonTheme;
  return {
    ...textColorVariables(theme),
    '--k-scaffold': argb(theme.scaffoldBackgroundColor),
    '--k-primary': argb(theme.colorScheme.primary),
    '--k-on-primary': argb(theme.colorScheme.onPrimary),
    '--k-surface': argb(theme.colorScheme.surface),
    '--k-error': argb(theme.colorScheme.error),
    '--k-on-error': argb(theme.colorScheme.onError),
    '--k-inverse-surface': argb(theme.colorScheme.inverseSurface ?? theme.colorScheme.onSurface),
    '--k-on-inverse-surface': argb(theme.colorScheme.onInverseSurface ?? theme.colorScheme.surface),
    '--k-focus-color': argb(theme.focusColor),
    '--k-hover-color': argb(theme.hoverColor),
    '--k-highlight-color': argb(theme.highlightColor),
    '--k-splash-color': argb(theme.splashColor),
    '--k-app-bar-icon-color': argb(theme.appBarTheme.iconColor),
    '--k-toolbar-height': px(theme.appBarTheme.toolbarHeight),
    '--k-icon-size': px(theme.iconTheme.size),
    '--k-app-bar-icon-size': px((theme.appBarTheme.iconTheme ?? theme.iconTheme).size),
    '--k-button-min-width': px(b.minWidth),
    '--k-button-min-height': px(b.minHeight),
    '--k-button-padding-h': px(b.paddingHorizontal),
    '--k-button-padding-v': px(b.paddingVertical),
    '--k-button-icon-size': px(b.iconSize),
    '--k-button-radius': px(b.radius ?? 16),
    '--k-button-fill': argb(b.backgroundColor ?? theme.colorScheme.primary),
    '--k-button-content': argb(b.foregroundColor ?? theme.colorScheme.onPrimary),
    '--k-icon-button-size': px(theme.iconButtonTheme.iconSize),
    '--k-input-padding-h': px(theme.inputDecorationTheme.contentPaddingHorizontal),
    '--k-input-padding-v': px(theme.inputDecorationTheme.contentPaddingVertical),
    '--k-list-tile-gap': px(theme.listTileTheme.horizontalTitleGap),
    '--k-list-tile-padding-v': px(theme.listTileTheme.minVerticalPadding),
  };
}

/** An inline style for a text role; the size follows the text scale, the colour the theme. */
export function textStyle(role: TextRole, overrides: JSX.CSSProperties = {}): JSX.CSSProperties {
  const t = AppTheme.dark.textTheme[role];
  return {
    fontFamily: `'${FONT_FAMILY}', sans-serif`,
    fontWeight: t.fontWeight,
    fontSize: `calc(${t.fontSize}px * var(--k-text-scale, 1))`,
    lineHeight: t.lineHeight,
    letterSpacing: `${t.letterSpacing}px`,
    color: `var(${textColorVar(role)})`,
    ...overrides,
  };
}

function stylesheet(): string {
  const rules: string[] = [
    `html,body{margin:0;height:100%;background:var(--k-scaffold);font-family:'${FONT_FAMILY}',sans-serif;}`,
    // Buttons: raised (filled) and text, sized by the scaled metrics.
    '.k-button{box-sizing:border-box;display:inline-flex;align-items:center;justify-content:center;gap:8px;' +
      'min-width:var(--k-button-min-width);min-height:var(--k-button-min-height);' +
      'padding:var(--k-button-padding-v) var(--k-button-padding-h);border:none;cursor:pointer;' +
      `font-family:'${FONT_FAMILY}',sans-serif;font-weight:600;font-size:calc(15px * var(--k-text-scale, 1));outline:none;}`,
    '.k-button-raised{background:var(--k-button-fill);color:var(--k-button-content);border-radius:var(--k-button-radius);}',
    '.k-button-text{background:transparent;color:var(--k-primary);border-radius:var(--k-button-radius);}',
    '.k-button:hover{box-shadow:inset 0 0 0 100vmax var(--k-hover-color);}',
    '.k-button:focus,.k-button[data-focused="true"]{box-shadow:0 0 0 calc(2.5px * var(--k-ui-scale, 1)) #ffffff;}',
  ];
  for (const role of TEXT_ROLES) {
    const t = AppTheme.dark.textTheme[role];
    rules.push(
      `.k-text-${kebab(role)}{font-family:'${FONT_FAMILY}',sans-serif;font-weight:${t.fontWeight};` +
        `font-size:calc(${t.fontSize}px * var(--k-text-scale, 1));line-height:${t.lineHeight};` +
        `letter-spacing:${t.letterSpacing}px;color:var(${textColorVar(role)});}`,
    );
  }
  return rules.join('\n');
}

/** The theme in force: the mode's theme, its component metrics scaled by `uiScale`. */
export function currentTheme(): AppThemeData {
  return scaledComponentTheme(AppTheme.of(themeMode.value), uiScale.value);
}

/**
 * Keeps the root element's theme variables in step with the mode and `uiScale`, and adds the
 * class rules once. Returns the cleanup.
 */
export function installAppTheme(doc: Document = document): () => void {
  let style = doc.getElementById('kalde-app-theme') as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement('style');
    style.id = 'kalde-app-theme';
    style.textContent = stylesheet();
    doc.head.appendChild(style);
  }
  const root = doc.documentElement;
  const stop = effect(() => {
    for (const [name, value] of Object.entries(themeCssVariables(currentTheme()))) {
      root.style.setProperty(name, value);
    }
  });
  return () => {
    stop();
    style?.remove();
  };
}
