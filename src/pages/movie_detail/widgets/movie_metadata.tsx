/*
 * Turns a film's facts into small labelled chips and formats its cast line. metadataChips decides
 * which facts are worth showing and in what order, and MetadataChips draws the result without
 * judging it again. The cast helpers only build text and rely on the caller to keep their blanks.
 */
import { KaldeColors } from '../../../app/theme/app_theme';
import { Icon } from '../../../app/widgets/icons';
import { argb, px, s } from '../../../toolkit';

/**
 * The kind also serves as the list key and the test marker, so a list should hold each kind once.
 */
export interface ChipSpec {
  kind: 'rating' | 'releaseDate' | 'duration' | 'genre';
  label: string;
}

/**
 * "00:00:00" has no match and gives no chip, while "01:30:00" does.
 */
const HAS_NON_ZERO_DIGIT = /[1-9]/;
const CAST_SHOWN = 6;

/** The chips of a film in their order; a duration made only of zeros and separators is none. */
export function metadataChips(fields: {
  rating: number | null;
  releaseDate: string | null;
  duration: string | null;
  genre: string;
}): ChipSpec[] {
  const chips: ChipSpec[] = [];
  // Null, zero and negative ratings are left out. The label has one decimal, so 7 becomes "7.0".
  if (fields.rating !== null && fields.rating > 0)
    chips.push({ kind: 'rating', label: fields.rating.toFixed(1) });
  // The truth test drops null and empty text alike.
  if (fields.releaseDate) chips.push({ kind: 'releaseDate', label: fields.releaseDate });
  if (fields.duration && HAS_NON_ZERO_DIGIT.test(fields.duration))
    chips.push({ kind: 'duration', label: fields.duration });
  if (fields.genre !== '') chips.push({ kind: 'genre', label: fields.genre });
  return chips;
}

/** The names after the "Cast" heading: the first six, spaced dots between them. */
export function castNames(cast: readonly string[]): string {
  // Fewer than six names are simply all joined; eight names give the first six with five dots.
  return cast.slice(0, CAST_SHOWN).join('  ·  ');
}

/** The three blanks after the heading are part of the line. */
export function castHeading(label: string): string {
  return `${label}   `;
}

export function MetadataChips({ chips }: { chips: readonly ChipSpec[] }) {
  // Returns nothing for an empty list, so no empty row is left in the page.
  if (chips.length === 0) return null;
  return (
    <div
      data-testid="movie-detail-chips"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: px(8), rowGap: px(6), alignItems: 'center' }}
    >
      {chips.map((chip) => (
        <MetadataChip
          key={chip.kind}
          kind={chip.kind}
          label={chip.label}
          color={chip.kind === 'rating' ? KaldeColors.lightAccent : KaldeColors.secondaryText}
        />
      ))}
    </div>
  );
}

/**
 * The colour is a number: the star icon takes it as it is, while CSS needs the argb() text.
 */
function MetadataChip(props: { kind: ChipSpec['kind']; label: string; color: number }) {
  const color = argb(props.color);
  return (
    <span
      data-testid="movie-detail-chip"
      data-chip={props.kind}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: px(4),
        padding: `${px(5)} ${px(10)}`,
        borderRadius: '999px',
        background: argb(KaldeColors.pillFill),
        border: `1px solid ${argb(KaldeColors.panelBorder)}`,
        color,
        fontSize: px(13),
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {props.kind === 'rating' && <Icon name="star" size={s(14)} color={props.color} />}
      <span>{props.label}</span>
    </span>
  );
}
