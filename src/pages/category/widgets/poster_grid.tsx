/*
 * Draws the selected group's films or series as a virtual grid of focusable posters. The measured
 * width gives the column count, and from that come the cell size and the insets that keep an
 * enlarged poster from being clipped. Each card wires its focus node to the shared key and focus
 * handlers, then reads the focus signals back to decide how it looks. A picture that cannot be
 * shown leads to at most one look-up per mounted poster. Resting focus on a card starts a delayed
 * warm-up of nearby pictures through one timer shared by the page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { DeviceProfile } from '../../../app/core/device_profile';
import type { Channel } from '../../../app/data/models/channel';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { PosterResolver } from '../../../app/data/services/poster_resolver';
import type { ChannelSequence } from '../../../app/data/vod_sort';
import { KaldeColors } from '../../../app/theme/app_theme';
import { textDirectionFor } from '../../../app/utils/text_direction';
import { HeartIcon, StarIcon } from '../../../app/widgets/icons';
import { RemoteArtwork } from '../../../app/widgets/remote_artwork';
import { TimerSlot } from '../../../framework/timer_slot';
import type { FocusNode } from '../../../toolkit/focus_node';
import { decodedImages } from '../../../toolkit/image_memory';
import { centreOnFocus } from '../../../toolkit/reveal';
import { argb, textPx, textScale } from '../../../toolkit/theme';
import { VirtualGrid } from '../../../toolkit/virtual_grid';
import { CategoryFocus, CategoryFocusSection, RegisteredFocus } from '../controllers/category_focus';
import { clampLines } from './categories_list';
import { contentFocus, posterKey } from './category_keys';
import { type CategoryModel, SERIES } from './category_model';
import { FocusBorder } from './focus_border';
import { PosterTitleCard } from './title_card';
import { VodGridMetrics } from './vod_grid_metrics';
import { posterAddress, warmUpAddresses } from './warm_up';

/** Measures the element's content width; 0 until it is laid out. */
export function useWidth(): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const el = useRef<HTMLElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // Covers unmounting: the observer is disconnected even if the ref is not called again.
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  const ref = (node: HTMLElement | null) => {
    // A call with the node already held changes nothing. Any other call, null included, drops the
    // old observer first, so at most one element is being watched.
    if (node === el.current) return;
    observer.current?.disconnect();
    el.current = node;
    if (!node) return;
    // Read at once, so the first real width does not have to wait for the observer to report.
    setWidth(node.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.current.observe(node);
  };
  return [ref, width];
}

/** The films or series of the selected group as a grid of posters. */
export function PosterGrid({ controller: c, rows }: { controller: CategoryModel; rows: ChannelSequence }) {
  const [ref, width] = useWidth();
  const f = c.focus;
  // Section and group together form the grid's storage key, so each list keeps an entry of its
  // own.
  const prefix = c.section.value === SERIES ? 'series_list_' : 'movies_list_';
  const group = c.selectedGroup.value ?? 'all';
  const scale = textScale.value;
  const n = VodGridMetrics.crossAxisCount(width);
  const cw = VodGridMetrics.cellWidth(n, width);
  // The page's key handler reads it; nothing redraws from it.
  useLayoutEffect(() => f.setPerRow(n), [f, n]);
  // Set again on each render so that the closure works with the current row and column counts; an
  // old column count would place index i in the wrong row.
  f.gridRegistry.onMissing = (i) => CategoryFocus.revealIndex(f.gridScroll, i, rows.length, { perRow: n });
  // The scrolling box clips: an inset inside it leaves room for the focused poster's growth at
  // the first row and the outer columns. The columns share what is left, so a laid-out cell is
  // about cw wide, and as tall as the cell ratio makes it.
  const fullWidth = (width - (n - 1) * VodGridMetrics.gap) / n;
  // First pass, as if there were no insets. Its sizes are slightly larger than the final ones, so
  // the insets taken from them are large enough for the cells as laid out.
  const fullHeight = fullWidth / VodGridMetrics.cellAspectRatio(n, scale, width);
  const insetX = focusGrowth(fullWidth);
  // Only the artwork is scaled on focus, not the title under it, so the title band is left out of
  // the growth.
  const insetTop = focusGrowth(fullHeight - VodGridMetrics.titleBandHeight(scale));
  // Both side insets come out of the width the columns share. With 5 columns and an inset of 6,
  // each cell loses 12 / 5 = 2.4 px, so 150 becomes 147.6.
  const laidWidth = (width - 2 * insetX - (n - 1) * VodGridMetrics.gap) / n;
  const cellHeight = laidWidth / VodGridMetrics.cellAspectRatio(n, scale, width);
  return (
    <div ref={ref} class="kalde-poster-grid-box" style={{ height: '100%', width: '100%' }}>
      {width > 0 && (
        <VirtualGrid
          class="kalde-poster-grid"
          count={rows.length}
          columns={n}
          rowExtent={cellHeight + VodGridMetrics.gap}
          gap={VodGridMetrics.gap}
          cacheExtent={VodGridMetrics.cellHeight(n, scale, width) + VodGridMetrics.gap}
          controller={f.gridScroll}
          storageKey={`${prefix}${group}`}
          style={{ height: '100%', boxSizing: 'border-box', padding: `${insetTop}px ${insetX}px 0` }}
          renderItem={(i) => (
            <RegisteredFocus
              registry={f.gridRegistry}
              index={i}
              builder={(node) => (
                <PosterCard
                  controller={c}
                  node={node}
                  rows={rows}
                  index={i}
                  columns={n}
                  cellWidth={cw}
                  height={cellHeight}
                />
              )}
            />
          )}
        />
      )}
    </div>
  );
}

/**
 * Used for both the card's transform and the insets, which must agree or a focused poster at the
 * edge would be cut off.
 */
const FOCUS_SCALE = 1.06;

/** How far a focused poster of this extent reaches past its cell on each side, rounded up. */
function focusGrowth(extent: number): number {
  // Scaling works from the centre, so half of the growth falls on each side. An extent of 150
  // grows by 9, that is 4.5 a side, rounded up to 5, plus one spare pixel: 6.
  return Math.ceil((extent * (FOCUS_SCALE - 1)) / 2) + 1;
}

interface PosterCardProps {
  controller: CategoryModel;
  node: FocusNode;
  rows: ChannelSequence;
  index: number;
  columns: number;
  /**
   * The nominal width before insets, not the laid-out one. The card's picture and the warm-up both
   * request this width, so they ask for the same size.
   */
  cellWidth: number;
  height: number;
}

const centre = centreOnFocus(200);

function PosterCard({ controller: c, node, rows, index, columns, cellWidth, height }: PosterCardProps) {
  // Relies on `index` being below `rows.length`, which holds because the grid's count is that same
  // length.
  const row = rows.at(index)!;
  const f = c.focus;
  // Read by the delayed warm-up, which can come due after this card has scrolled away and been
  // removed.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The node's handlers are replaced on each render, so a key press acts on the row, index and
  // column count last drawn.
  node.reveal = centre;
  node.onKey = (e, n) => posterKey(c, row, index, rows.length, columns, e, n.element);
  node.onFocusChange = (has) => {
    // Gain and loss are both recorded in the focus model, but only a gain schedules a warm-up.
    contentFocus(c, index, has);
    if (has) precacheAhead(rows, index, columns, cellWidth, () => mounted.current);
  };
  // The value is not used; reading it subscribes the card to changes of the selected index.
  c.selectedChannelIndex.value;
  // The index alone is not enough: the card looks focused only while the content area is also the
  // current section.
  const focused = f.section.value === CategoryFocusSection.channels && f.focusedContent.value === index;
  // The band is split into a 6 px spacer and the title box. A band of 40 leaves 34 for the title,
  // and the artwork takes the card's height less 40.
  const band = VodGridMetrics.titleBandHeight(textScale.value);
  const progress = c.progressFor(row.url);
  const tv = DeviceProfile.isTv.value;
  return (
    <div
      ref={node.ref}
      class="kalde-poster"
      data-index={index}
      data-focused={focused ? 'true' : 'false'}
      style={{ height: `${height}px`, display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      <div
        class="kalde-poster-art"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => {
          // Mouse-down has its default suppressed, so a click does not move browser focus here;
          // the index is therefore selected explicitly, before the row is opened.
          c.selectChannelAtIndex(index);
          c.openMovieOrSeries(row);
        }}
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          borderRadius: '12px',
          overflow: 'hidden',
          background: argb(KaldeColors.panelFill),
          boxShadow: tv ? 'none' : '0 4px 10px rgba(0, 0, 0, 0.3)',
          transform: `scale(${focused ? FOCUS_SCALE : 1})`,
          transition: 'transform 150ms cubic-bezier(0.33, 1, 0.68, 1)',
          cursor: 'pointer',
        }}
      >
        <GridPoster key={row.url} controller={c} row={row} width={cellWidth} />
        {row.rating !== undefined && row.rating > 0 && <RatingChip rating={row.rating} />}
        {FavoritesStore.isFavorite(row) && (
          <span
            class="kalde-poster-heart"
            style={{
              position: 'absolute',
              top: '5px',
              right: '5px',
              display: 'flex',
              filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.54))',
            }}
          >
            <HeartIcon size={16} color={argb(KaldeColors.heart)} />
          </span>
        )}
        {progress !== undefined && (
          <div
            class="kalde-poster-progress"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: '3px',
              background: 'rgba(0, 0, 0, 0.54)',
            }}
          >
            <div
              style={{
                height: '100%',
                width: `${Math.max(0, Math.min(1, progress.fraction)) * 100}%`,
                background: argb(KaldeColors.lightAccent),
              }}
            />
          </div>
        )}
        <FocusBorder shown={focused} />
      </div>
      <div style={{ height: '6px', flex: 'none' }} />
      <div style={{ height: `${band - 6}px`, flex: 'none', overflow: 'hidden' }}>
        <div
          class="kalde-poster-title"
          dir={textDirectionFor(row.name)}
          style={{
            fontSize: textPx(12),
            lineHeight: 1.25,
            textAlign: 'start',
            fontWeight: focused ? 700 : 500,
            color: argb(focused ? KaldeColors.primaryText : KaldeColors.secondaryText),
            ...clampLines(2),
          }}
        >
          {row.name}
        </div>
      </div>
    </div>
  );
}

/** The rating with one decimal on a dark chip. */
export function ratingText(rating: number): string {
  // A whole number keeps its zero: 7 gives `7.0`, and 8.46 gives `8.5`.
  return rating.toFixed(1);
}

function RatingChip({ rating }: { rating: number }) {
  return (
    <span
      class="kalde-rating-chip"
      style={{
        position: 'absolute',
        top: '5px',
        left: '5px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: '2px',
        padding: '1.5px 4px',
        borderRadius: '5px',
        background: argb(0xb3000000),
        color: '#ffffff',
        fontSize: textPx(9),
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      <StarIcon size={10} color={argb(KaldeColors.lightAccent)} />
      {ratingText(rating)}
    </span>
  );
}

/** The poster picture; once the artwork view gives up, one look-up of a better poster. */
function GridPoster({
  controller: c,
  row,
  width,
}: {
  controller: CategoryModel;
  row: Channel;
  width: number;
}) {
  // Computed once per mount. The card keys this component by the row's url, so a different row
  // starts afresh with its own address and its own look-up.
  const [url, setUrl] = useState(() => posterAddress(row));
  // Kept in a ref because the look-up's callbacks outlive a render and changing these values must
  // not cause a redraw.
  const state = useRef({ lookedUp: false, mounted: true, url });
  state.current.url = url;
  useEffect(
    () => () => {
      state.current.mounted = false;
    },
    [],
  );
  const lookUp = () => {
    const s = state.current;
    const credentials = c.credentials;
    // Without credentials this returns before the look-up is marked as used, so a later failure
    // report can still try.
    if (s.lookedUp || credentials === undefined) return;
    if (row.contentType !== 'vod' && !row.isSeries) return;
    // Marked before the request starts: a second report while it is pending starts nothing, and if
    // the found poster fails as well the title card stays instead of the two looping.
    s.lookedUp = true;
    const tried = s.url;
    void PosterResolver.resolve(row.url, credentials, tried).then(
      (found) => {
        // Only a new address is worth setting, since it also keys the artwork view and so remounts
        // it. Null, the same address or a rejected look-up leaves the fallback in place.
        if (found !== null && found !== tried && state.current.mounted) setUrl(found);
      },
      () => {},
    );
  };
  return (
    <div class="kalde-grid-poster" data-url={url} style={{ width: '100%', height: '100%' }}>
      <RemoteArtwork
        key={url}
        url={url}
        fit="cover"
        width={width}
        placeholder={<PosterTitleCard title={row.name} dim />}
        fallback={<PosterTitleCard title={row.name} dim={false} />}
        onUnavailable={lookUp}
        style={{ width: '100%', height: '100%' }}
      />
    </div>
  );
}

// One warm-up pending in the whole page: focus that moves faster than this warms nothing.
const WARM_UP_MS = 150;
const warmUp = new TimerSlot();

/** 150 ms after focus rests on poster `index`: loads the pictures of the row above and three below. */
export function precacheAhead(
  rows: ChannelSequence,
  index: number,
  columns: number,
  cellWidth: number,
  stillMounted: () => boolean,
): void {
  // The check runs when the timer fires, not when it is started, because the card may be removed
  // during the wait.
  warmUp.start(WARM_UP_MS, () => {
    if (stillMounted()) precacheRows(rows, index, columns, cellWidth);
  });
}

function precacheRows(rows: ChannelSequence, index: number, columns: number, cellWidth: number): void {
  for (const address of warmUpAddresses(rows, index, columns)) {
    // An address that yields no source is skipped, and a failed load is swallowed: warming up is
    // optional, and the card has its own fallback when it is drawn.
    const source = RemoteArtwork.providerFor(address, cellWidth);
    if (source) decodedImages.precache(source).catch(() => {});
  }
}
