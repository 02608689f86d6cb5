/*
 * Draws the layers that lie over the player: opening, buffering, sound without picture, seeking
 * and changing channel. Each is computed from its props and, where it sits near an edge, the
 * screen insets; none keeps state, so showing, updating and removing a layer is the caller's job.
 * They share two base styles that fill the player and let pointer events through to whatever is
 * below. The seek layer builds on the timeline, which clamps the position it is given.
 */
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { formatClock } from '../../../app/utils/clock_format';
import { textDirectionFor } from '../../../app/utils/text_direction';
import { Icon } from '../../../app/widgets/icons';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { tr } from '../../../framework/translations';
import { contentInsets } from '../../../framework/viewport';
import { argb, s, textPx } from '../../../toolkit/theme';

// The player screen's passive layers: none of them takes touches or focus.

const FILL: preact.JSX.CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
/**
 * Spreads the fill style first, so centred layers let pointer events through as well. Layers that
 * add a background or gap spread this one in turn and must keep `pointerEvents` as it is.
 */
const CENTRED: preact.JSX.CSSProperties = {
  ...FILL,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};
/**
 * Gives all digits the same width, so a clock or channel number does not jitter sideways as it
 * changes.
 */
const TABULAR: preact.JSX.CSSProperties = { fontVariantNumeric: 'tabular-nums' };

/** Black over everything while a stream opens: a spinner, the title and "Connecting...". */
export function LoadingLayer({ title }: { title: string }) {
  // The background is opaque, unlike that of the other layers, so nothing of the previous picture
  // shows through. An empty title leaves its line out altogether, which also avoids a doubled gap.
  // The title's direction is taken from its own text rather than from the interface language.
  return (
    <div data-testid="player-loading" style={{ ...CENTRED, background: 'black', gap: `${s(16)}px` }}>
      <ProgressSpinner size={s(44)} radius={s(19)} />
      {title !== '' && (
        <div
          data-testid="player-loading-title"
          dir={textDirectionFor(title)}
          style={{
            maxWidth: '70%',
            textAlign: 'center',
            color: argb(KaldeColors.white),
            fontWeight: 600,
            fontSize: textPx(20),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </div>
      )}
      <div style={{ color: argb(withAlpha(KaldeColors.white, 0.6)), fontSize: textPx(14) }}>
        {tr('connecting')}
      </div>
    </div>
  );
}

/**
 * Has no background, so the picture stays visible around the spinner. The spinner has the same
 * size and place rules as the one in the loading layer.
 */
export function BufferingIndicator() {
  return (
    <div data-testid="player-buffering" style={CENTRED}>
      <ProgressSpinner size={s(44)} radius={s(19)} />
    </div>
  );
}

export function AudioOnlyNotice() {
  // The icon takes the colour value itself, while a CSS property needs it turned into text by
  // `argb` first.
  return (
    <div data-testid="player-audio-only" style={{ ...CENTRED, gap: `${s(12)}px` }}>
      <Icon name="musicNote" size={s(56)} color={withAlpha(KaldeColors.white, 0.85)} />
      <div
        style={{
          maxWidth: `${s(420)}px`,
          textAlign: 'center',
          color: argb(withAlpha(KaldeColors.white, 0.85)),
          fontSize: textPx(15),
        }}
      >
        {tr('player_audio_only')}
      </div>
    </div>
  );
}

/** A thin line along the bottom with a knob at `fraction`, kept inside the line's ends. */
export function MiniTimeline({ fraction }: { fraction: number }) {
  // Holds a position beyond either end on the line: 1.2 becomes 1 and -0.1 becomes 0. The fill,
  // the knob and the data attribute all use this clamped value.
  const f = Math.min(1, Math.max(0, fraction));
  const inset = contentInsets.value;
  // The knob's diameter is also the height of the whole strip, and the 3-unit line is centred in
  // it: at a scale of one its top is (10 - 3) / 2 = 3.5.
  const knob = s(10);
  // The knob travels over the width less its own size. On a 300 px strip with a 10 px knob, a
  // fraction of 0.5 puts its left edge at 145 and its centre at 150; at 1 the left edge is 290 and
  // the knob ends exactly at 300. The fill covers the plain fraction of the width, and its end
  // stays hidden under the knob throughout.
  return (
    <div
      data-testid="player-mini-timeline"
      data-fraction={f.toFixed(4)}
      style={{
        position: 'absolute',
        left: `${inset.left + s(24)}px`,
        right: `${inset.right + s(24)}px`,
        bottom: `${inset.bottom + s(18)}px`,
        height: `${knob}px`,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `${(knob - s(3)) / 2}px`,
          height: `${s(3)}px`,
          borderRadius: `${s(2)}px`,
          background: argb(withAlpha(KaldeColors.white, 0.25)),
        }}
      >
        <div
          style={{
            width: `${f * 100}%`,
            height: '100%',
            borderRadius: 'inherit',
            background: argb(KaldeColors.accent),
          }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: `calc((100% - ${knob}px) * ${f})`,
          width: `${knob}px`,
          height: `${knob}px`,
          borderRadius: '50%',
          background: argb(KaldeColors.white),
        }}
      />
    </div>
  );
}

/**
 * Shows where a seek would land, as text and, if wanted, on the timeline. It only displays the
 * target and moves nothing.
 */
export function SeekPreview(props: {
  /**
   * In the same unit as `duration`, since the two are divided to get the fraction.
   */
  target: number;
  /**
   * Chooses the icon only; the direction is not worked out from the target.
   */
  forward: boolean;
  /**
   * Zero or less counts as having no known length: the total and the timeline are then left out,
   * even with `showTimeline` set.
   */
  duration: number;
  showTimeline: boolean;
}) {
  const text =
    props.duration > 0
      ? `${formatClock(props.target)} / ${formatClock(props.duration)}`
      : formatClock(props.target);
  // The check on the duration comes before the division, so the fraction never has a zero divisor.
  // A target of 30 in 120 gives 0.25. The timeline clamps a target past the end, but the text
  // prints it as given.
  return (
    <div data-testid="player-seek-preview" style={FILL}>
      {props.showTimeline && props.duration > 0 && <MiniTimeline fraction={props.target / props.duration} />}
      <div style={CENTRED}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: `${s(10)}px`,
            padding: `${s(12)}px ${s(20)}px`,
            borderRadius: `${s(28)}px`,
            background: argb(withAlpha(KaldeColors.black, 0.6)),
          }}
        >
          <Icon name={props.forward ? 'fastForward' : 'fastRewind'} size={s(28)} />
          <span
            data-testid="player-seek-text"
            style={{ ...TABULAR, color: argb(KaldeColors.white), fontWeight: 600, fontSize: textPx(22) }}
          >
            {text}
          </span>
        </div>
      </div>
    </div>
  );
}

/** The channel about to open: number, name and "<number> / <count>", at the top start corner. */
export function ZapBanner(props: { number: number; name: string; count: number }) {
  // The text column below has `minWidth: 0`, because a flex item otherwise refuses to shrink under
  // its content's width and a long name would push past the banner's maximum instead of ending in
  // an ellipsis.
  const inset = contentInsets.value;
  return (
    <div
      data-testid="player-zap-banner"
      style={{
        position: 'absolute',
        top: `${inset.top + s(24)}px`,
        insetInlineStart: `${s(24)}px`,
        marginInlineStart: `${inset.left}px`,
        maxWidth: `${s(460)}px`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: `${s(14)}px`,
        padding: `${s(12)}px ${s(18)}px`,
        borderRadius: `${s(14)}px`,
        border: `${s(2)}px solid ${argb(KaldeColors.white)}`,
        background: KaldeGradients.focus,
        pointerEvents: 'none',
      }}
    >
      <div style={{ ...TABULAR, color: argb(KaldeColors.white), fontWeight: 700, fontSize: textPx(34) }}>
        {props.number}
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          data-testid="player-zap-name"
          dir={textDirectionFor(props.name)}
          style={{
            color: argb(KaldeColors.white),
            fontWeight: 600,
            fontSize: textPx(17),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.name}
        </div>
        <div
          data-testid="player-zap-count"
          style={{ ...TABULAR, color: argb(withAlpha(KaldeColors.white, 0.75)), fontSize: textPx(13) }}
        >
          {`${props.number} / ${props.count}`}
        </div>
      </div>
    </div>
  );
}
