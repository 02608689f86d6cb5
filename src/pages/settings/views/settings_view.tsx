/*
 * Draws the settings screen as one scrolling column of titled groups, with a row for each setting.
 * Values come from the controller's signals, read while drawing; a press on a row or on its switch
 * calls a controller method, and the changed signal then draws the view again. Rows own the focus
 * and the switches only take touches, so both paths must lead to the same controller method. Theme
 * and language can also change elsewhere, which is why the view asks the controller to catch up
 * after it has drawn.
 */
import { useEffect } from 'preact/hooks';
import { versionLabel } from '../../../app/constants/app_version';
import { useFocusReturn } from '../../../app/widgets/focus_return';
import {
  DarkModeIcon,
  InfoOutlineIcon,
  LanguageIcon,
  NetworkCheckIcon,
  VideoSettingsIcon,
} from '../../../app/widgets/icons';
import { menuScreenStyle, ScreenTitleBar } from '../../../app/widgets/screen_title_bar';
import { useController } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import { useFocusScope } from '../../../toolkit/focus_hooks';
import { px, textPx } from '../../../toolkit/theme';
import { SettingsController } from '../controllers/settings_controller';
import { SettingTile } from '../widgets/setting_tile';
import { SettingsSwitch } from '../widgets/settings_switch';

/**
 * The capitals come from CSS alone: the document keeps the title as translated, so a search by
 * text has to use that spelling.
 */
function SectionHeader({ title }: { title: string }) {
  return (
    <div
      class="kalde-settings-section"
      style={{
        textTransform: 'uppercase',
        color: 'var(--k-primary)',
        fontSize: textPx(12),
        fontWeight: 700,
        letterSpacing: '1.5px',
        margin: `0 0 ${px(12)} ${px(4)}`,
      }}
    >
      {title}
    </div>
  );
}

/**
 * Adds to the margin a tile keeps below itself: the last row of a group and the next header are
 * px(12) + px(24) apart, since margins do not collapse in a flex column.
 */
function Gap() {
  return <div style={{ height: px(24) }} />;
}

/** "/settings": theme, language, the decoder's compatibility mode, diagnostics and the version. */
export function SettingsView() {
  const c = useController(SettingsController);
  const scope = useFocusScope({ debugLabel: 'settings' });
  useFocusReturn();
  // Reading `.value` here subscribes the view to the signal. The row's tap handler uses `peek()`
  // instead, so it inverts the state at the moment of the tap and not the one this drawing
  // captured.
  const dark = c.isDarkMode.value;
  const compat = c.compatibilityVideoMode.value;
  // After every drawing: follow a theme or language change made on another screen.
  useEffect(() => {
    // The effect has no dependency list, so these calls must leave the signals untouched when
    // nothing differs; writing a new value on each run would draw the view again without end.
    c.syncThemeFromApp();
    c._syncLanguageFromApp();
  });
  return (
    <div ref={scope.ref} class="kalde-settings" style={menuScreenStyle()}>
      <ScreenTitleBar title={tr('settings')} />
      <div class="kalde-settings-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: px(24), display: 'flex', flexDirection: 'column' }}>
          <SectionHeader title={tr('appearance')} />
          <SettingTile
            name="dark_mode"
            icon={DarkModeIcon}
            title={tr('dark_mode')}
            subtitle={tr('dark_mode_sub')}
            autofocus
            onTap={() => void c.toggleTheme(!c.isDarkMode.peek())}
            trailing={
              <SettingsSwitch name="dark_mode" value={dark} onChange={(v) => void c.toggleTheme(v)} />
            }
          />
          <Gap />
          <SectionHeader title={tr('language')} />
          <SettingTile
            name="language"
            icon={LanguageIcon}
            title={tr('app_language')}
            subtitle={tr('app_language_sub')}
            onTap={() => void c.pickLanguage()}
            trailing={
              <div
                class="kalde-settings-language"
                style={{ flex: 'none', fontWeight: 700, color: 'var(--k-primary)', fontSize: textPx(14) }}
              >
                {c.currentLanguage.value}
              </div>
            }
          />
          <Gap />
          <SectionHeader title={tr('playback_section')} />
          <SettingTile
            name="compatibility"
            icon={VideoSettingsIcon}
            title={tr('compat_video_mode')}
            subtitle={tr('compat_video_mode_sub')}
            onTap={() => void c.setCompatibilityVideoMode(!c.compatibilityVideoMode.peek())}
            trailing={
              <SettingsSwitch
                name="compatibility"
                value={compat}
                onChange={(v) => void c.setCompatibilityVideoMode(v)}
              />
            }
          />
          <SettingTile
            name="diagnostics"
            icon={NetworkCheckIcon}
            title={tr('diagnostics')}
            subtitle={tr('diagnostics_sub')}
            onTap={() => c.openDiagnostics()}
          />
          <Gap />
          <SectionHeader title={tr('account')} />
          <SettingTile
            name="version"
            icon={InfoOutlineIcon}
            title={tr('app_version')}
            subtitle={versionLabel()}
          />
        </div>
      </div>
    </div>
  );
}
