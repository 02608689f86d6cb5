/*
 * Decides what the content area shows for the selected group and draws the live list with its
 * rows. ChannelsContent picks the spinner, the empty message, the poster grid or LiveList from
 * what rowsOf returns. LiveList draws rows by index through a virtual list, and RegisteredFocus
 * supplies each drawn row with a focus node from channelRegistry. LiveRow hangs its key and focus
 * handlers on that node and takes its look from the selection and section signals. EmptyGroup
 * sends focus back to the categories, as it has no row to hold it.
 */
import { useLayoutEffect } from 'preact/hooks';
import { DeviceProfile } from '../../../app/core/device_profile';
import type { Channel } from '../../../app/data/models/channel';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import type { ChannelSequence } from '../../../app/data/vod_sort';
import { KaldeColors } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { HeartIcon, InboxIcon, LiveTvIcon } from '../../../app/widgets/icons';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { RemoteArtwork } from '../../../app/widgets/remote_artwork';
import { afterNextFrame } from '../../../framework/frame';
import { tr } from '../../../framework/translations';
import type { FocusNode } from '../../../toolkit/focus_node';
import { argb, px, s, textPx, textScale } from '../../../toolkit/theme';
import { VirtualList } from '../../../toolkit/virtual_list';
import { CategoryFocus, CategoryFocusSection, RegisteredFocus } from '../controllers/category_focus';
import { clampLines } from './categories_list';
import { contentFocus, liveRowKey } from './category_keys';
import { type CategoryModel, FAVORITES } from './category_model';
import { FocusBorder } from './focus_border';
import { PosterGrid } from './poster_grid';
import { channelRowExtent } from './row_extents';

/** The rows of the selected group; reading it subscribes to the rows and to "All" pages arriving. */
export function rowsOf(c: CategoryModel): ChannelSequence {
  // The two bare reads matter for their side effect: a signal read during render subscribes the
  // component. The sequence returned is a plain property, so without them a view could go on
  // showing old rows, or placeholders whose page has already arrived.
  c.channels.value;
  c.pagedRevision.value;
  return c.filteredChannelsForSelectedGroup;
}

/** What the content area shows: a small indicator, the empty message, the posters or the list. */
export function ChannelsContent({ controller: c }: { controller: CategoryModel }) {
  const rows = rowsOf(c);
  // The spinner needs both no rows and a load under way. Rows that are already there stay on
  // screen while a group loads.
  if (rows.length === 0 && c.groupLoading.value) {
    return (
      <div class="kalde-group-loading" style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <ProgressSpinner size={28} radius={12} />
      </div>
    );
  }
  // Has to come after the loading test. Otherwise a group still loading would be announced as
  // empty, and EmptyGroup would move focus away before its rows arrive.
  if (rows.length === 0) return <EmptyGroup controller={c} />;
  if (c.isMoviesOrSeries) return <PosterGrid controller={c} rows={rows} />;
  return <LiveList controller={c} rows={rows} />;
}

function EmptyGroup({ controller: c }: { controller: CategoryModel }) {
  // Drawn again when focus moves into the content area, so the move below runs then too.
  c.focus.section.value;
  // Focus leaves the empty content for the category column (registered before the page's own
  // placement of focus left on a scope, so this move comes first).
  useLayoutEffect(() =>
    afterNextFrame(() => {
      // Tested again when the callback runs, because rows may have arrived or focus may have moved
      // on during the frame. Without the section test, focus resting elsewhere would be pulled to
      // the categories.
      if (c.focus.section.peek() === CategoryFocusSection.channels && rowsOf(c).length === 0)
        c.focusCategoryFirst();
    }),
  );
  return (
    <div
      class="kalde-empty-group"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(8),
        textAlign: 'center',
      }}
    >
      <InboxIcon size={s(34)} color={argb(KaldeColors.mutedText)} />
      <div style={{ fontSize: textPx(14), color: argb(KaldeColors.secondaryText) }}>
        {tr('no_channels_in_cat')}
      </div>
      {c.section.value === FAVORITES && (
        <div
          class="kalde-favorites-hint"
          style={{
            fontSize: textPx(13),
            lineHeight: 1.4,
            color: argb(KaldeColors.mutedText),
            maxWidth: px(420),
          }}
        >
          {tr('favorites_hint')}
        </div>
      )}
    </div>
  );
}

/** The row height of the live list on this device and text scale. */
export function liveRowExtent(): number {
  // Both values are signals, so a component that calls this while rendering redraws when the text
  // scale or the device kind changes.
  return channelRowExtent(textScale.value, DeviceProfile.isTv.value);
}

function LiveList({ controller: c, rows }: { controller: CategoryModel; rows: ChannelSequence }) {
  const f = c.focus;
  // Also the unit for the list's cacheExtent of six rows: an extent of 70 px gives 420 px.
  const extent = liveRowExtent();
  // Set again on each render so that it works with the current row count; an older closure would
  // reveal against the length of a previous group. It scrolls through channelScroll, which has to
  // be the controller the list below is given.
  f.channelRegistry.onMissing = (i) => CategoryFocus.revealIndex(f.channelScroll, i, rows.length);
  // The non-null assertion on rows.at(i) relies on the list asking for indexes below count.
  return (
    <VirtualList
      class="kalde-live-list"
      count={rows.length}
      itemExtent={extent}
      cacheExtent={6 * extent}
      controller={f.channelScroll}
      style={{ height: '100%', boxSizing: 'border-box', padding: '8px' }}
      renderItem={(i) => (
        <RegisteredFocus
          registry={f.channelRegistry}
          index={i}
          builder={(node) => <LiveRow controller={c} node={node} row={rows.at(i)!} index={i} />}
        />
      )}
    />
  );
}

interface LiveRowProps {
  controller: CategoryModel;
  node: FocusNode;
  row: Channel;
  index: number;
}

function LiveRow({ controller: c, node, row, index }: LiveRowProps) {
  const tv = DeviceProfile.isTv.value;
  // The logo sets the least height of a row. On TV that is 40 + 2 × 6 padding + 2 border = 54 px,
  // plus the 6 px gap makes 60; elsewhere it is 56 + 20 + 2 + 6 = 84. A smaller extent from
  // channelRowExtent would clip the logo, so change these numbers together with it.
  const logo = tv ? 40 : 56;
  const padding = tv ? 6 : 10;
  const font = tv ? 13 : 15;
  // Both handlers are put on the node during render, so they act on the row and index drawn now
  // and not on those of an earlier render.
  node.onKey = (e) => liveRowKey(c, row, index, e);
  node.onFocusChange = (has) => contentFocus(c, index, has);
  const selected = c.selectedChannelIndex.value === index;
  // Selection outlives focus. If row 3 is selected and the section is channels, it gets the focus
  // gradient and the border; once focus moves to another section, it keeps the soft selection
  // gradient without the border.
  const focused = selected && c.focus.section.value === CategoryFocusSection.channels;
  const favorite = FavoritesStore.isFavorite(row);
  // Cancelling mouse down stops the browser from moving focus by itself; the click then selects
  // the row and opens it. The height stops 6 px short of the slot, which makes the gap between
  // rows without changing the extent the list counts with.
  return (
    <div
      ref={node.ref}
      class="kalde-live-row"
      data-index={index}
      data-focused={focused ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        c.selectChannelAtIndex(index);
        c.openMovieOrSeries(row);
      }}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: 'calc(100% - 6px)',
        display: 'flex',
        alignItems: 'center',
        padding: `${padding}px 10px`,
        borderRadius: '12px',
        border: '1px solid transparent',
        background: focused ? KaldeGradients.focus : selected ? KaldeGradients.selectionSoft : 'transparent',
        overflow: 'hidden',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: '34px',
          flex: 'none',
          fontSize: textPx(11),
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          color: argb(focused ? KaldeColors.primaryText : KaldeColors.mutedText),
        }}
      >
        {index + 1}
      </span>
      <div
        style={{
          width: `${logo}px`,
          height: `${logo}px`,
          flex: 'none',
          boxSizing: 'border-box',
          padding: '3px',
          borderRadius: '8px',
          background: argb(KaldeColors.pillFill),
          overflow: 'hidden',
        }}
      >
        <RemoteArtwork url={row.logo} fit="contain" width={logo} fallback={<LiveTvFallback size={20} />} />
      </div>
      <span
        class="kalde-live-name"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          marginInlineStart: '12px',
          fontSize: textPx(font),
          lineHeight: 1.25,
          fontWeight: focused || selected ? 700 : 500,
          color: argb(
            focused
              ? KaldeColors.primaryText
              : selected
                ? KaldeColors.lightAccent
                : KaldeColors.secondaryText,
          ),
          ...clampLines(2),
        }}
      >
        {row.name}
      </span>
      {favorite && (
        <span class="kalde-row-heart" style={{ display: 'flex', marginInlineStart: '6px' }}>
          <HeartIcon size={16} color={argb(KaldeColors.heart)} />
        </span>
      )}
      <FocusBorder shown={focused} />
    </div>
  );
}

/** The live-TV icon centred in its box: a logo that cannot be shown. */
export function LiveTvFallback({ size, color = KaldeColors.mutedText }: { size: number; color?: number }) {
  // Fills its parent, so the caller's box decides the area and size sets the icon alone.
  return (
    <div
      class="kalde-logo-fallback"
      style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
    >
      <LiveTvIcon size={size} color={argb(color)} />
    </div>
  );
}
