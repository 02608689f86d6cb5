/*
 * Draws the film page in one of three states, empty, loading or shown, from what the controller
 * reports. The outer component owns the page's key handling and focus, and puts its focus scope on
 * the root element of each state, so the back keys work even while there are no buttons. In the
 * shown state a backdrop and a gradient lie under a scrolling column with the poster, text and
 * actions. The action row asks the controller for the first focus when it is drawn, so focus
 * reaches Play once the page leaves the loading state.
 */
import { useEffect } from 'preact/hooks';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { formatClock } from '../../../app/utils/clock_format';
import { useFocusReturn } from '../../../app/widgets/focus_return';
import { FilmIcon, Icon } from '../../../app/widgets/icons';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { RemoteArtwork } from '../../../app/widgets/remote_artwork';
import { TvFocusable } from '../../../app/widgets/tv_focusable';
import { nav, useController } from '../../../framework/navigator';
import { textDirection, tr } from '../../../framework/translations';
import {
  argb,
  backwardKey,
  type KeyInput,
  type KeyResult,
  overscan,
  px,
  s,
  uiScale,
  useFocusScope,
} from '../../../toolkit';
import { MovieAction, MovieDetailController } from '../controllers/movie_detail_controller';
import { ActionButton } from '../widgets/movie_action_button';
import { castHeading, castNames, MetadataChips, metadataChips } from '../widgets/movie_metadata';

const HERO_MAX_WIDTH = 760;
/**
 * The width asked of the artwork loader. The size on screen comes from the 100% style, so the two
 * are independent.
 */
const BACKDROP_DECODE = 1280;

/**
 * The page's own colour at a given opacity, so the gradients run into the background without a
 * visible edge.
 */
const page = (alpha: number) => argb(withAlpha(KaldeColors.pageBackground, alpha));

function isBackKey(event: KeyInput): boolean {
  return event.logical === 'escape' || event.logical === 'back' || event.logical === 'backspace';
}

/** The film page: backdrop, poster, facts, plot, cast and the actions. */
export function MovieDetailView() {
  const c = useController(MovieDetailController);
  const direction = textDirection.value;
  const handleKey = (event: KeyInput): KeyResult => {
    // Acts on the press alone. Handling the release as well would go back twice for one keystroke.
    if (event.phase !== 'down') return 'ignored';
    if (isBackKey(event)) {
      nav.back();
      return 'handled';
    }
    // The backward key leaves the page only from Play, the first button in the row. From any other
    // button it is reported as ignored, which leaves it free to move focus.
    if (event.logical === backwardKey(direction) && c.getActionFocusNode(MovieAction.play).hasPrimaryFocus) {
      nav.back();
      return 'handled';
    }
    return 'ignored';
  };
  // This hook and the two below it must stay above the early returns, because hooks have to run in
  // the same order on every draw, whichever state is shown.
  const scope = useFocusScope({ debugLabel: 'movieDetailPage', onKey: handleKey });
  // Start over goes once its resume point is dropped; Play is always there.
  useFocusReturn(() => c.getActionFocusNode(MovieAction.play).requestFocus());
  const movie = c.selectedMovie;
  // Counts as loading only while there is no detail yet. If a request runs with a detail already
  // present, the page stays up and does not fall back to the spinner.
  const loading = c.isDetailsLoading && c.selectedMovieDetails === null;
  const waiting = movie === null || loading;

  useEffect(() => {
    // The effect acts on entering the waiting state. On leaving it nothing is needed here, since
    // the action row takes care of focus as it is drawn.
    if (!waiting) return;
    // Keys still reach this page while it has no buttons; Play takes focus again once it is back.
    scope.requestFocus();
    // The flag is still false during the first load, when the action row has not been drawn, and
    // so the page keeps focus. It is true if the page was shown before and went back to waiting;
    // then Play is asked for again.
    if (c.initialFocusRequested) c.getActionFocusNode(MovieAction.play).requestFocus();
  }, [waiting]);

  const root = {
    position: 'absolute',
    inset: 0,
    background: argb(KaldeColors.pageBackground),
    color: argb(KaldeColors.primaryText),
    overflow: 'hidden',
    outline: 'none',
  } as const;

  if (movie === null) {
    return (
      <div ref={scope.ref} data-testid="movie-detail" data-state="empty" style={{ ...root, ...centred }}>
        No movie selected
      </div>
    );
  }
  if (loading) {
    return (
      <div ref={scope.ref} data-testid="movie-detail" data-state="loading" style={{ ...root, ...centred }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: px(16) }}>
          <ProgressSpinner size={s(40)} radius={s(17)} />
          <span>Loading details...</span>
        </div>
      </div>
    );
  }
  // The overscan margins apply to the content only; the backdrop and gradient sit outside this
  // padding and reach the screen edges. The bottom margin is added inside the scrolling box
  // instead, so text scrolls right to the edge while its last line can still come to rest clear of
  // it.
  const o = overscan.value;
  return (
    <div ref={scope.ref} data-testid="movie-detail" data-state="shown" style={root}>
      <Backdrop url={c.backdropUrl} />
      <GradientOverlay direction={direction} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding: `${o.top}px ${o.right}px 0 ${o.left}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <TopBar direction={direction} />
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            paddingInlineStart: px(40),
            paddingInlineEnd: px(24),
            paddingTop: px(4),
            paddingBottom: `${s(16) + o.bottom}px`,
          }}
        >
          <Hero c={c} direction={direction} />
        </div>
      </div>
    </div>
  );
}

/**
 * Stands below the component that uses it, which works because it is read when a component draws,
 * after the module has finished loading.
 */
const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * Positioned absolutely, so it fills its nearest positioned ancestor. Both users provide one with
 * a size: the backdrop layer and the poster box.
 */
function ImagePlaceholder() {
  return (
    <div
      data-testid="movie-detail-placeholder"
      style={{ position: 'absolute', inset: 0, background: argb(KaldeColors.navy), ...centred }}
    >
      <FilmIcon size={s(80)} color={argb(withAlpha(KaldeColors.white, 0.3))} />
    </div>
  );
}

function Backdrop({ url }: { url: string }) {
  const fill = { position: 'absolute', inset: 0 } as const;
  // Without an address no load is attempted. With one, the same placeholder stands in while the
  // picture loads and if it fails, so the layer is never bare.
  if (url === '') {
    return (
      <div style={fill}>
        <ImagePlaceholder />
      </div>
    );
  }
  return (
    <div data-testid="movie-detail-backdrop" style={fill}>
      <RemoteArtwork
        url={url}
        width={BACKDROP_DECODE}
        fit="cover"
        placeholder={<ImagePlaceholder />}
        fallback={<ImagePlaceholder />}
        style={{ width: '100%', height: '100%' }}
      />
    </div>
  );
}

function GradientOverlay({ direction }: { direction: 'ltr' | 'rtl' }) {
  // The strong end of the gradient must lie where the text begins: the left edge in 'ltr', the
  // right edge in 'rtl'.
  const fromStart = direction === 'rtl' ? 'to left' : 'to right';
  // Two gradients are stacked, with the first in the list on top. One fades upwards from 0.95 at
  // the bottom edge. The other fades across from 0.92 on the side where reading starts to nothing
  // at 85% of the width, which leaves the far side of the picture clear. Pointer events pass
  // through to what lies beneath.
  return (
    <div
      data-testid="movie-detail-gradient"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: [
          `linear-gradient(to top, ${page(0.95)} 0%, ${page(0.55)} 45%, ${page(0)} 100%)`,
          `linear-gradient(${fromStart}, ${page(0.92)} 0%, ${page(0.6)} 45%, ${page(0)} 85%)`,
        ].join(', '),
      }}
    />
  );
}

function TopBar({ direction }: { direction: 'ltr' | 'rtl' }) {
  // Leaves the page through the same call as the back keys. The arrow is swapped by direction so
  // that it points towards where the line of text starts.
  return (
    <div style={{ display: 'flex', padding: `${px(16)} ${px(24)} ${px(8)}` }}>
      <TvFocusable
        onSelect={() => nav.back()}
        radius={999}
        debugLabel="movieDetailBack"
        testId="movie-detail-back"
        style={{ background: argb(KaldeColors.pillFill) }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: px(8),
            padding: `${px(8)} ${px(16)}`,
            fontSize: px(15),
            fontWeight: 600,
          }}
        >
          <Icon name={direction === 'rtl' ? 'arrowForward' : 'arrowBack'} size={s(20)} />
          <span>{tr('back')}</span>
        </div>
      </TvFocusable>
    </div>
  );
}

/**
 * The poster column is left out when there is no artwork, and the text then takes the full width.
 * The text column has a minimum width of 0, because a flex child otherwise refuses to shrink below
 * its content and long lines would not be cut with an ellipsis.
 */
function Hero({ c, direction }: { c: MovieDetailController; direction: 'ltr' | 'rtl' }) {
  // Read here to decide on the notice that details are unavailable, which needs both an error and
  // no detail. The title, poster and actions are still drawn in that case, since the controller
  // falls back to the film.
  const detail = c.selectedMovieDetails;
  // Empty without a detail or a plot; the whole block, including its margin, is then left out.
  const description = c.description;
  // The names are joined with double spaces around a dot. The block below uses `white-space: pre`
  // because normal handling would collapse them; it also keeps the cast on one line, cut with an
  // ellipsis.
  const cast = c.cast;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', maxWidth: `${HERO_MAX_WIDTH}px` }}>
      {c.hasIcon && (
        <div
          data-testid="movie-detail-poster"
          style={{
            position: 'relative',
            flex: 'none',
            width: px(128),
            height: px(192),
            borderRadius: px(12),
            overflow: 'hidden',
            marginInlineEnd: px(28),
          }}
        >
          <RemoteArtwork
            url={c.iconUrl}
            width={128 * uiScale.value}
            fit="cover"
            placeholder={<ImagePlaceholder />}
            fallback={<ImagePlaceholder />}
            style={{ width: '100%', height: '100%' }}
          />
        </div>
      )}
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, flex: 1 }}
      >
        <div data-testid="movie-detail-title" style={{ ...clamp(2), fontSize: px(34), fontWeight: 800 }}>
          {c.displayName}
        </div>
        <div style={{ height: px(10) }} />
        <MetadataChips
          chips={metadataChips({
            rating: c.rating,
            releaseDate: c.releaseDate,
            duration: c.duration,
            genre: c.genre,
          })}
        />
        {c.detailsError !== null && detail === null && (
          <div
            data-testid="movie-detail-unavailable"
            style={{ marginTop: px(10), color: argb(KaldeColors.secondaryText), fontSize: px(14) }}
          >
            {tr('details_unavailable')}
          </div>
        )}
        {description !== '' && (
          <div
            data-testid="movie-detail-plot"
            style={{ ...clamp(4), marginTop: px(12), fontSize: px(15), lineHeight: 1.45 }}
          >
            {description}
          </div>
        )}
        <div style={{ height: px(18) }} />
        <ActionsRow c={c} direction={direction} />
        {cast.length > 0 && (
          <div
            data-testid="movie-detail-cast"
            style={{
              marginTop: px(16),
              maxWidth: '100%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'pre',
              fontSize: px(14),
              color: argb(KaldeColors.secondaryText),
            }}
          >
            <b style={{ color: argb(KaldeColors.primaryText) }}>{castHeading(tr('cast'))}</b>
            {castNames(cast)}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Cuts text after the given number of lines and ends it with an ellipsis. The box display, the
 * vertical orientation and the hidden overflow work together: the line limit has no effect if one
 * of them is missing.
 */
function clamp(lines: number) {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: String(lines),
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
}

function ActionsRow({ c, direction }: { c: MovieDetailController; direction: 'ltr' | 'rtl' }) {
  // Called on each draw, but the controller acts on the first call alone, so later redraws do not
  // pull focus away from another button.
  c.requestInitialFocus();
  // Read once so that the label and the Start over button agree. A film saved at 61,000 ms gives
  // 56,000, and Play then reads as Resume with that time while Start over appears. With
  // `undefined` the label is plain Play and Start over is absent.
  const resume = c.resumePoint;
  // Drives the label, the icon and the colour of the heart together, so they change in the same
  // draw after a toggle.
  const favorite = c.isFavorite;
  return (
    <div
      ref={c.actionsScope.ref}
      data-testid="movie-detail-actions"
      style={{ display: 'flex', flexWrap: 'wrap', rowGap: px(12), alignItems: 'center' }}
    >
      <div style={{ marginInlineEnd: px(12) }}>
        <ActionButton
          focusNode={c.getActionFocusNode(MovieAction.play)}
          label={resume === undefined ? tr('play') : `${tr('resume')} ${formatClock(resume)}`}
          icon="play"
          primary
          direction={direction}
          onPressed={() => c.play()}
          testId="movie-detail-action-0"
        />
      </div>
      {resume !== undefined && (
        <div style={{ marginInlineEnd: px(16) }}>
          <ActionButton
            focusNode={c.getActionFocusNode(MovieAction.startOver)}
            label={tr('start_over')}
            icon="replay"
            direction={direction}
            onPressed={() => c.playFromStart()}
            testId="movie-detail-action-3"
          />
        </div>
      )}
      <div style={{ marginInlineEnd: px(16) }}>
        <ActionButton
          focusNode={c.getActionFocusNode(MovieAction.favorite)}
          label={tr(favorite ? 'in_favorites' : 'add_to_favorites')}
          icon={favorite ? 'favorite' : 'favoriteBorder'}
          iconColor={favorite ? KaldeColors.heart : undefined}
          direction={direction}
          onPressed={() => void c.toggleFavorites()}
          testId="movie-detail-action-1"
        />
      </div>
    </div>
  );
}
