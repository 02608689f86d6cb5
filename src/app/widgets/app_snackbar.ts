import { showSnackbar } from '../../toolkit/snackbar_host';
import { argb, themeMode } from '../../toolkit/theme';
import { AppTheme, KaldeColors } from '../theme/app_theme';

export type SnackbarPosition = 'top' | 'bottom';

export interface SnackbarOptions {
  /** 0xAARRGGBB; the theme's inverse surface by default (its on-surface when it has none). */
  backgroundColor?: number;
  /** 0xAARRGGBB; the theme's on-inverse-surface by default (its surface when it has none). */
  colorText?: number;
  position?: SnackbarPosition;
}

/** Short floating messages with a title, two seconds each. */
export class AppSnackbar {
  private constructor() {}

  static show(title: string, message: string, options: SnackbarOptions = {}): void {
    const scheme = AppTheme.of(themeMode.peek()).colorScheme;
    const background = options.backgroundColor ?? scheme.inverseSurface ?? scheme.onSurface;
    const text = options.colorText ?? scheme.onInverseSurface ?? scheme.surface;
    showSnackbar({
      title,
      message,
      background: argb(background),
      color: argb(text),
      position: options.position ?? 'bottom',
    });
  }

  static error(title: string, message: string): void {
    AppSnackbar.show(title, message, {
      backgroundColor: 0xff0b2a5b,
      colorText: KaldeColors.white,
      position: 'top',
    });
  }

  static success(title: string, message: string): void {
    AppSnackbar.show(title, message, {
      backgroundColor: KaldeColors.deepAccent,
      colorText: KaldeColors.white,
      position: 'top',
    });
  }
}
