import { signal } from '@preact/signals';
import { appLanguages, nameForLocale } from '../../../app/app_locales';
import { appPreferences } from '../../../app/core/app_preferences';
import { DecoderPreference } from '../../../app/player/decoder_preference';
import { isDarkModeOn, setDarkMode } from '../../../app/theme/theme_mode';
import { showTvPicker } from '../../../app/widgets/tv_picker';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import { locale, setLocale, tr } from '../../../framework/translations';
import type { Preferences } from '../../../platform/preferences';
import { setThemeMode } from '../../../toolkit/theme';
import { DiagnosticsView } from '../../diagnostics/views/diagnostics_view';

/** Theme, interface language and the decoder's compatibility mode. */
export class SettingsController extends Controller {
  readonly currentLanguage = signal('English');
  readonly isDarkMode = signal(true);
  readonly compatibilityVideoMode = signal(false);
  /** The user set the compatibility mode here: a preference load finishing later must not undo it. */
  private _compatibilityChosen = false;

  constructor(
    readonly navigator: Navigator = Navigator.instance,
    private readonly _prefs: () => Preferences | null = appPreferences,
  ) {
    super();
  }

  override onInit(): void {
    DecoderPreference.ensureLoaded().then(
      () => {
        if (!this._compatibilityChosen && !this.isClosed)
          this.compatibilityVideoMode.value = DecoderPreference.compatibilityMode;
      },
      () => {},
    );
    this.syncThemeFromApp();
    this._syncLanguageFromApp();
  }

  override onReady(): void {
    this.syncThemeFromApp();
    this._syncLanguageFromApp();
  }

  /** Follows a theme change made elsewhere. */
  syncThemeFromApp(): void {
    const dark = isDarkModeOn();
    if (this.isDarkMode.peek() !== dark) this.isDarkMode.value = dark;
  }

  /** Follows a language change made elsewhere. */
  _syncLanguageFromApp(): void {
    const name = nameForLocale(locale.value);
    if (name !== null && name !== this.currentLanguage.peek()) this.currentLanguage.value = name;
  }

  /** Switches the theme at once and stores it for the next start; a failed write keeps the switch. */
  async toggleTheme(dark: boolean): Promise<void> {
    this.isDarkMode.value = dark;
    const prefs = this._prefs();
    if (prefs === null) {
      setThemeMode(dark ? 'dark' : 'light');
      return;
    }
    try {
      await setDarkMode(prefs, dark);
    } catch {
      // The live theme stays as chosen; the next start reads whatever was stored before.
    }
  }

  /** Switches the interface language for this run; it is not stored. */
  changeLanguage(name: string | undefined): void {
    if (name === undefined) return;
    const entry = appLanguages.find((l) => l.name === name);
    if (!entry) return;
    this.currentLanguage.value = entry.name;
    setLocale(entry.locale);
  }

  /** The side picker of the ten languages; a dismissal changes nothing. */
  async pickLanguage(): Promise<void> {
    const options = appLanguages.map((l) => ({ value: l.name, label: l.name }));
    const choice = await showTvPicker(
      this.navigator,
      options,
      this.currentLanguage.peek(),
      tr('app_language'),
    );
    if (choice !== undefined && !this.isClosed) this.changeLanguage(choice.value);
  }

  /** The diagnostics screen, on top of this one. */
  openDiagnostics(): void {
    void this.navigator.pushView(DiagnosticsView);
  }

  async setCompatibilityVideoMode(on: boolean): Promise<void> {
    this._compatibilityChosen = true;
    this.compatibilityVideoMode.value = on;
    try {
      await DecoderPreference.setCompatibilityMode(on);
    } catch {
      // The live setting stays as chosen.
    }
  }
}
