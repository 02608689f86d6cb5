/*
 * Pins the two themes, the scaling of component metrics and the CSS variables made from them
 * against literal colours and sizes, so an edited table entry shows up as a failure. The scaling
 * tests put a base theme through `scaledComponentTheme` and check both what grows and what must
 * come through untouched. The last block carries a scaled theme on to `themeCssVariables`,
 * covering the path from number to CSS text. The tests work on plain data and return values, so
 * they need no clean-up between them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, baseStyle, scaledComponentTheme, TEXT_ROLES, withAlpha } from './app_theme';
import { textColorVariables, themeCssVariables } from './theme_css';

describe('AppTheme', () => {
  it('gives the dark and light settings of the table', () => {
    const d = AppTheme.dark;
    const l = AppTheme.light;
    expect([d.brightness, l.brightness]).toEqual(['dark', 'light']);
    expect([d.scaffoldBackgroundColor, l.scaffoldBackgroundColor]).toEqual([0xff050d1c, 0xfff3f7ff]);
    expect([d.colorScheme.error, d.colorScheme.onError]).toEqual([0xffcf6679, 0xff000000]);
    expect([l.colorScheme.error, l.colorScheme.onError]).toEqual([0xffb00020, 0xffffffff]);
    expect([l.colorScheme.surface, l.colorScheme.onSurface]).toEqual([0xffffffff, 0xff0a1a33]);
    expect([d.colorScheme.onSecondary, l.colorScheme.onSecondary]).toEqual([0xff050d1c, 0xffffffff]);
    expect(d.appBarTheme.titleTextStyle.color).toBe(0xfff2f7ff);
    expect(l.appBarTheme.titleTextStyle.color).toBe(0xff0a1a33);
    expect(d.elevatedButtonTheme).toMatchObject({ backgroundColor: 0xff2c6fea, radius: 16 });
    expect(d.focusColor).toBe(withAlpha(0xff2c6fea, 0.24));
    // The top byte is the alpha: 0.24 * 255 = 61.2, rounded to 61. The unsigned shift keeps the
    // result positive for alphas of 128 and up as well.
    expect(d.focusColor >>> 24).toBe(61);
  });

  it('colours the type scale by mode', () => {
    const cases: Array<[string, number, number]> = [
      ['displayLarge', 0xfff2f7ff, 0xff0a1a33],
      ['bodyLarge', 0xfff2f7ff, 0xff0a1a33],
      ['bodyMedium', 0xffb4c6e4, 0xff3e4a4f],
      ['bodySmall', 0xffb4c6e4, 0xff5a666b],
      ['labelMedium', 0xffb4c6e4, 0xff3e4a4f],
      ['labelSmall', 0xffb4c6e4, 0xff5a666b],
    ];
    for (const [role, dark, light] of cases) {
      // The roles are typed as plain strings here, so the cast only satisfies the indexing; the
      // second argument of `expect` names the role in a failure message.
      expect(AppTheme.dark.textTheme[role as 'bodyLarge'].color, role).toBe(dark);
      expect(AppTheme.light.textTheme[role as 'bodyLarge'].color, role).toBe(light);
    }
  });

  it('puts letter spacing 0.15 on body small, label medium and label small only', () => {
    // `filter` keeps the order of the type scale, so the next check pins that order too. The three
    // roles have sizes 14, 13 and 12.
    const spaced = TEXT_ROLES.filter((r) => AppTheme.dark.textTheme[r].letterSpacing === 0.15);
    expect(spaced).toEqual(['bodySmall', 'labelMedium', 'labelSmall']);
    // Size 14 still gets the spacing and 15 is the first whole size without it.
    expect(baseStyle(400, 14, 1.45).letterSpacing).toBe(0.15);
    expect(baseStyle(400, 15, 1.45).letterSpacing).toBe(0);
    expect(AppTheme.dark.textTheme.displayLarge).toMatchObject({
      fontFamily: 'DM Sans',
      fontWeight: 700,
      fontSize: 32,
    });
  });
});

describe('scaledComponentTheme', () => {
  it('equals the base metrics at scale 1', () => {
    // The scaling code holds its own copy of the base numbers, so this fails when a metric is
    // changed in one place and not in the other.
    expect(scaledComponentTheme(AppTheme.dark, 1)).toEqual({
      ...AppTheme.dark,
      // At scale 1 the app bar gets the general icon theme made explicit.
      appBarTheme: { ...AppTheme.dark.appBarTheme, iconTheme: { size: 24 } },
    });
  });

  it('scales the component metrics on a TV and keeps everything else', () => {
    const t = scaledComponentTheme(AppTheme.light, 1.5);
    expect([t.elevatedButtonTheme.minWidth, t.elevatedButtonTheme.minHeight]).toEqual([96, 60]);
    expect([t.textButtonTheme.minWidth, t.outlinedButtonTheme.minHeight]).toEqual([96, 60]);
    expect(t.appBarTheme.toolbarHeight).toBe(84);
    // The base app bar has no icon theme, so this size comes from the general one: 24 * 1.5 = 36.
    expect(t.appBarTheme.iconTheme).toEqual({ size: 36 });
    expect([t.iconTheme.size, t.primaryIconTheme.size, t.iconButtonTheme.iconSize]).toEqual([36, 36, 36]);
    expect(t.filledButtonTheme).toMatchObject({ paddingHorizontal: 36, paddingVertical: 15, iconSize: 27 });
    expect(t.inputDecorationTheme).toEqual({ contentPaddingHorizontal: 24, contentPaddingVertical: 21 });
    expect(t.listTileTheme).toEqual({ horizontalTitleGap: 24, minVerticalPadding: 12 });
    // Kept as they were.
    expect(t.elevatedButtonTheme).toMatchObject({ backgroundColor: 0xff2c6fea, radius: 16 });
    // `toBe` compares identity: the text theme is shared with the base theme, not copied.
    expect(t.textTheme).toBe(AppTheme.light.textTheme);
    expect(t.appBarTheme.titleTextStyle).toBe(AppTheme.light.appBarTheme.titleTextStyle);
  });
});

describe('theme variables', () => {
  it('carries the scaled metrics and the mode colours', () => {
    const vars = themeCssVariables(scaledComponentTheme(AppTheme.light, 1.5));
    expect(vars['--k-toolbar-height']).toBe('84px');
    expect(vars['--k-button-min-height']).toBe('60px');
    // The channels of 0xfff3f7ff in decimal: f3 is 243, f7 is 247, ff is 255, and the leading ff
    // becomes alpha 1.
    expect(vars['--k-scaffold']).toBe('rgba(243, 247, 255, 1)');
    expect(vars['--k-text-body-large-color']).toBe('rgba(10, 26, 51, 1)');
  });

  it('keeps light text for the dark backdrop', () => {
    expect(textColorVariables(AppTheme.dark)['--k-text-body-large-color']).toBe('rgba(242, 247, 255, 1)');
  });
});
