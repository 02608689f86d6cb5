/*
 * Draws the series page from the controller's signals as one of four states: spinner, error text,
 * empty notice or the full page. Reading the signals during render subscribes the component, so
 * moving to another episode redraws the summary above the cards. The controller owns the focus
 * nodes and scroll controllers, and the view connects them to elements through refs. The root
 * focus scope is shared by all four states, which keeps the back keys working before there is
 * anything to select.
 */
import { useEffect } from 'preact/hooks';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { useFocusReturn } from '../../../app/widgets/focus_return';
import { Icon } from '../../../app/widgets/icons';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { nav, useController } from '../../../framework/navigator';
import { textDirection } from '../../../framework/translations';
import { argb, type KeyInput, type KeyResult, overscan, px, useFocusScope } from '../../../toolkit';
import { SeriesDetailController } from '../controllers/series_detail_controller';
import { seasonCountText } from '../widgets/season_texts';
import { BackgroundHero, FloatingBackButton, HeroGradient } from '../widgets/series_backdrop';
import { EpisodesHorizontalList } from '../widgets/series_episodes';
import { FavoriteButton, SeasonsRow } from '../widgets/series_seasons_row';

/**
 * White at the given opacity as a CSS colour; lower values mark secondary text.
 */
const white = (alpha: number) => argb(withAlpha(KaldeColors.white, alpha));

function isBackKey(event: KeyInput): boolean {
  return event.logical === 'escape' || event.logical === 'back' || event.logical === 'backspace';
}

/** The series page: header over the backdrop, the season selector and heart, the episodes. */
export function SeriesDetailView() {
  const c = useController(SeriesDetailController);
  // Acts on the press alone, so releasing the same key does not navigate a second time. Other keys
  // are reported as ignored.
  const handleRootKeys = (event: KeyInput): KeyResult => {
    if (event.phase !== 'down' || !isBackKey(event)) return 'ignored';
    nav.back();
    return 'handled';
  };
  const root = useFocusScope({ debugLabel: 'seriesDetailPage', onKey: handleRootKeys });
  // The played card may be gone (another episode list): the shown season's episodes take it.
  useFocusReturn(() => {
    // Goes from the most specific target to the most general: the remembered episode, then the
    // selected season, then the heart. A season without episodes falls through to the second step.
    if (c.currentEpisodes.length > 0) c.focusEpisodes();
    else if ((c.series.peek()?.seasons.length ?? 0) > 0) c.focusSeason(c.selectedSeasonIndex.peek());
    else c.focusButtons();
  });
  // Read before any early return, so the component is subscribed to all three signals whichever
  // state it draws.
  const loading = c.isLoading.value;
  const error = c.error.value;
  const series = c.series.value;
  const rtl = textDirection.value === 'rtl';

  // Stands above the early returns because hooks must run in the same order on every render. Once
  // the series is ready it does nothing and leaves focus to the controller, which requests it a
  // frame after loading.
  useEffect(() => {
    // Without the page's buttons the keys still need a place to arrive, for back.
    if (loading || error !== null || series === null) root.requestFocus();
  }, [loading, error, series]);

  // The root itself can hold focus, so the outline is switched off to keep the browser from
  // drawing a ring around the whole page.
  const base = {
    position: 'absolute',
    inset: 0,
    background: argb(KaldeColors.pageBackground),
    color: '#ffffff',
    overflow: 'hidden',
    outline: 'none',
  } as const;
  const centred = { ...base, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

  // Has to come before the series check: the controller publishes the series while isLoading is
  // still true, and a reload keeps the old series meanwhile.
  if (loading) {
    return (
      <div ref={root.ref} data-testid="series-detail" data-state="loading" style={centred}>
        <ProgressSpinner size={40} radius={17} />
      </div>
    );
  }
  // Every state returns a div in the same place, so Preact keeps one DOM element and swaps its
  // attributes and contents. The root scope stays attached across the change.
  if (error !== null) {
    return (
      <div ref={root.ref} data-testid="series-detail" data-state="error" style={centred}>
        <div
          data-testid="series-detail-error"
          style={{ padding: px(24), color: white(0.7), fontSize: px(16), textAlign: 'center' }}
        >
          {error}
        </div>
      </div>
    );
  }
  // Also narrows series to non-null for the rest of the render.
  if (series === null) {
    return (
      <div
        ref={root.ref}
        data-testid="series-detail"
        data-state="empty"
        style={{ ...centred, color: white(0.7) }}
      >
        No series data
      </div>
    );
  }
  // The overscan insets are added to the page's own padding, so a left inset of 20 gives px(50)
  // plus 20px. Backdrop and gradient lie outside the scrolling element and therefore fill the
  // screen and stay put. Left and right are physical sides here; only the back button swaps them,
  // taking the right inset in a right-to-left layout.
  const o = overscan.value;
  const seasonCount = series.seasons.length;
  // Null when the season has no episodes. The summary then receives two empty strings and draws
  // nothing, though the spacers around it remain.
  const focused = c.focusedEpisode;
  return (
    <div ref={root.ref} data-testid="series-detail" data-state="ready" style={base}>
      <BackgroundHero imageUrl={series.effectiveBackdrop} />
      <HeroGradient rtl={rtl} />
      <div
        ref={c.pageScrollController.ref}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          paddingLeft: `calc(${px(50)} + ${o.left}px)`,
          paddingRight: `calc(${px(50)} + ${o.right}px)`,
          paddingTop: `calc(${px(16)} + ${o.top}px)`,
          paddingBottom: `calc(${px(24)} + ${o.bottom}px)`,
        }}
      >
        <TopLeftHeader
          title={series.name}
          plot={series.plot}
          rating={series.rating}
          releaseDate={series.releaseDate}
          seasonCount={seasonCount}
          categoryName={c.categoryName ?? ''}
          rtl={rtl}
        />
        <div style={{ height: px(18) }} />
        <div>
          <div ref={c.buttonsScope.ref} style={{ display: 'flex', alignItems: 'center', gap: px(20) }}>
            <SeasonsRow controller={c} seasonCount={seasonCount} />
            <FavoriteButton controller={c} />
          </div>
          <div style={{ height: px(16) }} />
          <EpisodeSummary title={focused?.title ?? ''} plot={c.focusedEpisodePlot} rtl={rtl} />
          <div style={{ height: px(16) }} />
          <EpisodesHorizontalList controller={c} />
        </div>
      </div>
      <FloatingBackButton rtl={rtl} top={o.top} start={rtl ? o.right : o.left} />
    </div>
  );
}

/** Lines against the left edge in both directions; each text keeps its own direction. */
const leftColumn = (rtl: boolean) =>
  ({ display: 'flex', flexDirection: 'column', alignItems: rtl ? 'flex-end' : 'flex-start' }) as const;

/**
 * Absent facts drop out of the row, but the season count is shown even for 0. A rating of 0 still
 * appears, as "0.0", because only null hides it; 8 reads "8.0". The release date is tested for
 * truth, so an empty string hides it as null does. Long titles are cut after two lines and the
 * plot after four. The row wraps, so many facts take a second line instead of overflowing.
 */
function TopLeftHeader(props: {
  title: string;
  plot: string;
  rating: number | null;
  releaseDate: string | null;
  seasonCount: number;
  categoryName: string;
  rtl: boolean;
}) {
  return (
    <div data-testid="series-detail-header" style={{ ...leftColumn(props.rtl), maxWidth: '100%' }}>
      <div
        data-testid="series-detail-title"
        style={{
          color: '#ffffff',
          fontWeight: 800,
          fontSize: '36px',
          lineHeight: 1.1,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: '2',
          overflow: 'hidden',
        }}
      >
        {props.title}
      </div>
      <div style={{ height: px(10) }} />
      <div
        data-testid="series-detail-facts"
        style={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '6px', alignItems: 'center' }}
      >
        {props.categoryName !== '' && (
          <span style={{ color: white(0.7), fontWeight: 600 }}>{props.categoryName}</span>
        )}
        {props.rating !== null && (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: px(4), fontWeight: 600 }}>
            <Icon name="star" size={18} color={KaldeColors.lightAccent} />
            {props.rating.toFixed(1)}
          </span>
        )}
        {props.releaseDate && <span style={{ color: white(0.7) }}>{props.releaseDate}</span>}
        <span data-testid="series-detail-season-count" style={{ color: white(0.7) }}>
          {seasonCountText(props.seasonCount)}
        </span>
      </div>
      <div style={{ height: px(12) }} />
      {props.plot !== '' && (
        <div
          data-testid="series-detail-plot"
          style={{
            color: white(0.9),
            lineHeight: 1.45,
            maxWidth: px(760),
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: '4',
            overflow: 'hidden',
          }}
        >
          {props.plot}
        </div>
      )}
      <div style={{ height: px(14) }} />
    </div>
  );
}

/**
 * Either text is enough to show the block. The title stays on one line and ends in an ellipsis,
 * while the plot is cut after three lines; that clamp needs the box display, the vertical
 * orientation and the hidden overflow together.
 */
function EpisodeSummary({ title, plot, rtl }: { title: string; plot: string; rtl: boolean }) {
  if (title === '' && plot === '') return null;
  return (
    <div data-testid="series-detail-summary" style={leftColumn(rtl)}>
      {title !== '' && (
        <div
          data-testid="series-detail-summary-title"
          style={{
            color: '#ffffff',
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {title}
        </div>
      )}
      {plot !== '' && (
        <div
          style={{
            marginTop: px(6),
            color: white(0.85),
            lineHeight: 1.4,
            maxWidth: px(760),
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: '3',
            overflow: 'hidden',
          }}
        >
          {plot}
        </div>
      )}
    </div>
  );
}
