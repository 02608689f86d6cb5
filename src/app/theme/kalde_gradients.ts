import { argb } from '../../toolkit/theme';
import { KaldeColors, withAlpha } from './app_theme';

export class KaldeGradients {
  private constructor() {}

  /** A soft selection fill, left to right. */
  static readonly selectionSoft =
    `linear-gradient(to right, ${argb(withAlpha(KaldeColors.deepAccent, 0.55))}, ${argb(withAlpha(KaldeColors.accent, 0.35))})`;

  /** The focus fill: deep accent to accent, left to right. */
  static readonly focus =
    `linear-gradient(to right, ${argb(KaldeColors.deepAccent)}, ${argb(KaldeColors.accent)})`;

  /** The backdrop behind the catalogue, the dashboard and the landing page. */
  static readonly backdrop =
    `linear-gradient(to bottom right, ${argb(0xff050d1c)} 0%, ${argb(0xff0a1a33)} 55%, ${argb(0xff0d2347)} 100%)`;
}
