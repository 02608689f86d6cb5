import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { textDirectionFor } from '../../../app/utils/text_direction';
import { FilmIcon } from '../../../app/widgets/icons';
import { argb, textPx } from '../../../toolkit/theme';
import { clampLines } from './categories_list';

const PALETTE: ReadonlyArray<readonly [number, number]> = [
  [0xff123c9c, 0xff2c7df0],
  [0xff0e2e78, 0xff3a62d8],
  [0xff0b4a8c, 0xff2ea0e8],
  [0xff1b3b7a, 0xff5b8def],
  [0xff14306a, 0xff3a7bd5],
];

/** A 32-bit string hash over UTF-16 code units (h = 31 h + c), so a title keeps its colours. */
export function titleHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The colour pair and the text a title card shows for `title` exactly as given. */
export function titleCardLook(
  title: string,
  dim: boolean,
): { pair: number; colors: [string, string]; text: string } {
  const pair = Math.abs(titleHash(title)) % PALETTE.length;
  const [first, second] = PALETTE[pair]!;
  const colors: [string, string] = dim
    ? [argb(withAlpha(first, 0.45)), argb(withAlpha(second, 0.35))]
    : [argb(first), argb(second)];
  const trimmed = title.trim();
  return { pair, colors, text: trimmed === '' ? '—' : trimmed };
}

/** Stands in for a poster: a gradient from the title, a film icon and the title. */
export function PosterTitleCard({ title, dim }: { title: string; dim: boolean }) {
  const look = titleCardLook(title, dim);
  return (
    <div
      class="kalde-title-card"
      data-dim={dim ? 'true' : 'false'}
      data-pair={look.pair}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        background: `linear-gradient(to bottom right, ${look.colors[0]}, ${look.colors[1]})`,
        overflow: 'hidden',
      }}
    >
      <FilmIcon size={18} color={argb(withAlpha(KaldeColors.primaryText, dim ? 0.35 : 0.7))} />
      <div
        class="kalde-title-card-text"
        dir={textDirectionFor(look.text)}
        style={{
          fontSize: textPx(11),
          fontWeight: 700,
          lineHeight: 1.2,
          textAlign: 'center',
          color: argb(withAlpha(KaldeColors.primaryText, dim ? 0.6 : 0.95)),
          minHeight: 0,
          ...clampLines(4),
        }}
      >
        {look.text}
      </div>
    </div>
  );
}
