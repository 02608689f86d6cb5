/*
 * Draws the bodies the catalogue page switches between, apart from the search results, which it
 * only passes on. Each body takes the page's controller, reads its signals while rendering and is
 * redrawn when they change; keys and clicks go back to the controller, whose new state then
 * decides which body the page shows. The loading posters and the two-panel layout share one
 * category column, so the groups stay in place when loading ends. Focus nodes, scopes, registries
 * and scroll positions belong to the controller's focus object and not to these components, so
 * each body has to attach them to its own elements.
 */
import { useEffect, useState } from 'preact/hooks';
import { DeviceProfile } from '../../../app/core/device_profile';
import { PlaylistImportFailed } from '../../../app/data/services/playlist_service';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { GlassPanel } from '../../../app/theme/kalde_backdrop';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { CloudOffIcon, HeartIcon, RefreshIcon } from '../../../app/widgets/icons';
import { ProgressSpinner } from '../../../app/widgets/progress_spinner';
import { afterNextFrame } from '../../../framework/frame';
import { tr } from '../../../framework/translations';
import { viewportHeight, viewportWidth } from '../../../framework/viewport';
import type { FocusNode } from '../../../toolkit/focus_node';
import { argb, px, s, textPx, textScale } from '../../../toolkit/theme';
import { VirtualList } from '../../../toolkit/virtual_list';
import { CategoryFocus, CategoryFocusSection, RegisteredFocus } from '../controllers/category_focus';
import { CategoriesListWidget, clampLines } from './categories_list';
import { categoryRowFocus, categoryRowKey, retryKey } from './category_keys';
import type { CategoryModel } from './category_model';
import { ChannelInfoPane } from './channel_info_pane';
import { ChannelsContent } from './channel_list';
import { FocusBorder } from './focus_border';
import { useWidth } from './poster_grid';
import { SortBar } from './sort_bar';
import { VodGridMetrics } from './vod_grid_metrics';

export { SearchResults } from './search_results';

/**
 * Reads both signals through value, so a component that calls this while rendering is redrawn when
 * the window changes size.
 */
const screenSize = () => ({ width: viewportWidth.value, height: viewportHeight.value });

/** List sections while loading: a spinner and the loading text. */
export function LoadingBody() {
  // Nothing here can take focus, and the page's own repair of stranded focus also waits while the
  // section is loading.
  return (
    <div
      class="kalde-loading"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
      }}
    >
      <ProgressSpinner size={36} radius={15} />
      <div style={{ fontSize: textPx(13), color: argb(KaldeColors.secondaryText) }}>
        {tr('loading_channels')}
      </div>
    </div>
  );
}

/**
 * The category column of the two-panel layout, in its focus scope. While the section loads and
 * has no groups yet it stays empty: "No categories found" beside the loading card would say
 * two things at once.
 */
function CategoryColumn({
  controller: c,
  loading = false,
}: {
  controller: CategoryModel;
  /**
   * Only the skeleton body sets this. The two-panel body leaves it false, so there an empty group
   * list still reaches the list widget and its message.
   */
  loading?: boolean;
}) {
  // The same number sizes the panel and is handed to the list, so the rows are laid out for the
  // width they really get.
  const width = DeviceProfile.categoryColumnWidth(screenSize());
  // Both conditions are needed: with loading set and no groups the panel is empty, but as soon as
  // one group arrives the list appears, even though the section is still loading.
  const waiting = loading && c.filteredGroups.length === 0;
  // The scope element and the panel are rendered even while waiting. The scope therefore stays
  // attached and the content beside it does not jump sideways when the groups arrive.
  return (
    <div
      ref={c.focus.categoryScope.ref}
      class="kalde-category-column"
      style={{ flex: 'none', height: '100%' }}
    >
      <GlassPanel style={{ width: `${width}px`, height: '100%' }}>
        {!waiting && (
          <CategoriesListWidget
            controller={c}
            background="transparent"
            textColor="var(--k-on-surface)"
            width={width}
          />
        )}
      </GlassPanel>
    </div>
  );
}

/**
 * The animation alternates, so one full pulse from dim to bright and back takes 3000 ms. Only the
 * background colour moves, which leaves the layout of the placeholders alone. SkeletonBody renders
 * this style next to its cards, so the rule exists only while they do.
 */
const SKELETON_CSS =
  '@keyframes kalde-skeleton{from{background-color:rgba(255,255,255,0.048)}to{background-color:rgba(255,255,255,0.084)}}' +
  '.kalde-skeleton-pulse{animation:kalde-skeleton 1500ms ease-in-out infinite alternate}';

/** Films or series while loading: the categories so far, placeholder posters and a loading card. */
export function SkeletonBody({ controller: c }: { controller: CategoryModel }) {
  // This is the width of the content box, not of the window, because the category column and the
  // gap take their share first. The grid is held back until the width is above zero, so the column
  // count and ratio worked out below are not used before that.
  const [ref, width] = useWidth();
  const n = VodGridMetrics.crossAxisCount(width);
  // Becomes the CSS aspect-ratio of each cell, width over height: a ratio of 0.5 on a cell 200 px
  // wide makes it 400 px high. The text scale is read here, so a change of scale redraws the
  // placeholders.
  const ratio = VodGridMetrics.cellAspectRatio(n, textScale.value, width);
  // The content side is inert, so placeholders take neither focus nor clicks, while the category
  // column stands outside it and stays usable. The twelve cells are a fixed number: with five
  // columns they fill rows of 5, 5 and 2, and what does not fit is clipped. The loading card lies
  // over the grid in its own absolute layer, so it is shown even before the width is known.
  return (
    <div class="kalde-skeleton" style={{ display: 'flex', height: '100%' }}>
      <style>{SKELETON_CSS}</style>
      <CategoryColumn controller={c} loading />
      <div style={{ width: `${DeviceProfile.columnGap()}px`, flex: 'none' }} />
      <div ref={ref} inert style={{ flex: '1 1 0', minWidth: 0, position: 'relative', overflow: 'hidden' }}>
        {width > 0 && (
          <div
            class="kalde-skeleton-grid"
            data-columns={n}
            style={{ display: 'grid', gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))`, gap: '12px' }}
          >
            {Array.from({ length: 12 }, (_, i) => (
              <div key={i} style={{ aspectRatio: String(ratio) }}>
                <SkeletonCard />
              </div>
            ))}
          </div>
        )}
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <div
            class="kalde-skeleton-card-box"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: `${px(16)} ${px(24)}`,
              borderRadius: px(18),
              background: argb(withAlpha(KaldeColors.panelFill, 0.92)),
              border: `1px solid ${argb(KaldeColors.panelBorder)}`,
            }}
          >
            <ProgressSpinner size={30} radius={12} />
            <div
              style={{
                marginTop: px(12),
                fontSize: textPx(13),
                fontWeight: 500,
                color: argb(KaldeColors.secondaryText),
              }}
            >
              {tr('loading_channels')}
            </div>
            {c.slowFirstLoad.value && (
              <div
                class="kalde-first-load-hint"
                style={{
                  marginTop: px(8),
                  maxWidth: px(300),
                  fontSize: textPx(11.5),
                  lineHeight: 1.35,
                  textAlign: 'center',
                  color: argb(KaldeColors.mutedText),
                }}
              >
                {tr('first_load_hint')}
              </div>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** A pulsing placeholder poster with its title bar. */
function SkeletonCard() {
  // The poster takes whatever height the fixed parts leave. Those are 9 + 9 + 3 = 21 px, so a cell
  // 300 px high shows a poster of 279 px. This needs a parent with a definite height, which the
  // cell's aspect ratio gives.
  return (
    <div class="kalde-skeleton-poster" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div class="kalde-skeleton-pulse" style={{ flex: '1 1 0', borderRadius: '12px' }} />
      <div style={{ height: '9px' }} />
      <div class="kalde-skeleton-pulse" style={{ height: '9px', width: '70%', borderRadius: '4px' }} />
      <div style={{ height: '3px' }} />
    </div>
  );
}

/** The section could not be loaded and nothing is saved: the message and Try Again. */
export function ErrorBody({ controller: c }: { controller: CategoryModel }) {
  // Only a failed playlist import gets the playlist message; any other failure, or none recorded,
  // falls to the catalogue message. The retry button takes focus by itself when this body appears.
  return (
    <div class="kalde-error" style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <GlassPanel padding={`${px(24)} ${px(32)}`}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <CloudOffIcon size={40} color={argb(KaldeColors.mutedText)} />
          <div
            class="kalde-error-text"
            style={{
              marginTop: px(12),
              maxWidth: px(360),
              fontSize: textPx(14),
              lineHeight: 1.4,
              textAlign: 'center',
              color: argb(KaldeColors.secondaryText),
            }}
          >
            {tr(
              c.loadFailure.value instanceof PlaylistImportFailed
                ? 'playlist_unavailable'
                : 'catalog_unavailable',
            )}
          </div>
          <div style={{ height: px(16) }} />
          <RetryButton controller={c} />
        </div>
      </GlassPanel>
    </div>
  );
}

/**
 * The focus node comes from the controller and can outlive this button, so the handlers are put on
 * it again at each render and replace those of an earlier one.
 */
function RetryButton({ controller: c }: { controller: CategoryModel }) {
  // Copies the node's focus into component state, because a change of focus has to redraw the
  // button for its border to appear.
  const [focused, setFocused] = useState(false);
  const node = c.focus.retryNode;
  // Assigned during render, before the effect below asks for focus, so the first focus change
  // already reaches this component.
  node.onFocusChange = (has) => setFocused(has);
  node.onKey = (e) => retryKey(c, e);
  // Focus at once and once more after the first frame, so a load's own placement cannot take it.
  useEffect(() => {
    // Guards the delayed request: once the button has gone, a frame callback must not pull focus
    // back to it.
    let mounted = true;
    // The effect runs after the element is in place, so the node has something to focus. Its empty
    // dependency list keeps later redraws, such as the one caused by the focus change itself, from
    // asking again.
    node.requestFocus();
    const cancel = afterNextFrame(() => {
      // The node is shared, so being mounted is not enough; it must also still be attached to an
      // element.
      if (mounted && node.attached) node.requestFocus();
    });
    // Leaving before the next frame both clears the flag and cancels the callback, so trying again
    // quickly does not send focus to a button that is no longer shown.
    return () => {
      mounted = false;
      cancel();
    };
  }, []);
  // Preventing the default on mouse down stops the browser from moving focus by itself; the click
  // still fires and starts the load.
  return (
    <div
      ref={node.ref}
      class="kalde-retry"
      data-focused={focused ? 'true' : 'false'}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => void c.retryLoad()}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: px(8),
        padding: `${s(8) + 3}px ${px(24)}`,
        borderRadius: '999px',
        background: KaldeGradients.focus,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <RefreshIcon size={s(18)} color={argb(KaldeColors.primaryText)} />
      <span style={{ fontSize: textPx(14), fontWeight: 700, color: argb(KaldeColors.primaryText) }}>
        {tr('retry')}
      </span>
      <FocusBorder shown={focused} />
    </div>
  );
}

/** The selected group's name, count and, for films and series, the order switch. */
function ContentHeader({ controller: c }: { controller: CategoryModel }) {
  const group = c.selectedGroup.value;
  // The two-panel body places this header without looking at the group, so the missing case is
  // handled here and the header simply takes no room.
  if (group === undefined) return null;
  // Only the name may shrink: it has no minimum width and is clamped to one line, while the count
  // and the sort bar keep their size. A long group name is cut before it can push them out.
  return (
    <div
      class="kalde-content-header"
      style={{ display: 'flex', alignItems: 'center', padding: `${px(4)} 0 0 ${px(4)}`, flex: 'none' }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'baseline', gap: px(8) }}>
        <span
          class="kalde-header-name"
          style={{
            minWidth: 0,
            fontSize: textPx(17),
            fontWeight: 700,
            letterSpacing: '0.2px',
            color: argb(KaldeColors.primaryText),
            ...clampLines(1),
          }}
        >
          {group}
        </span>
        <span
          class="kalde-header-count"
          style={{
            flex: 'none',
            fontSize: textPx(13),
            fontWeight: 700,
            color: argb(KaldeColors.lightAccent),
          }}
        >
          {c.getCountForGroup(group)}
        </span>
      </div>
      {c.showsSortBar && (
        <div style={{ marginInlineStart: px(12), flex: 'none' }}>
          <SortBar controller={c} />
        </div>
      )}
    </div>
  );
}

/** A group is selected: categories, the content and, for list sections, the info pane. */
export function TwoPanelBody({ controller: c }: { controller: CategoryModel }) {
  // This one flag decides the content's share of the width, whether a glass panel surrounds it and
  // whether the info pane exists. These belong together: the 11 to 9 split makes sense only with
  // the pane present.
  const list = !c.isMoviesOrSeries;
  const gap = `${DeviceProfile.columnGap()}px`;
  // The category column and the gaps have fixed widths, and the rest is shared out. With 1000 px
  // left in a list section, the content gets 550 px and the info pane 450 px; for films and series
  // the content takes all of what is left.
  return (
    <div class="kalde-two-panel" style={{ display: 'flex', height: '100%' }}>
      <CategoryColumn controller={c} />
      <div style={{ width: gap, flex: 'none' }} />
      <div
        ref={c.focus.contentScope.ref}
        class="kalde-content"
        style={{ flex: list ? '11 1 0' : '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}
      >
        <ContentHeader controller={c} />
        <div style={{ height: px(8), flex: 'none' }} />
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          {list ? (
            <GlassPanel style={{ height: '100%' }}>
              <ChannelsContent controller={c} />
            </GlassPanel>
          ) : (
            <ChannelsContent controller={c} />
          )}
        </div>
      </div>
      {list && (
        <>
          <div style={{ width: gap, flex: 'none' }} />
          <div class="kalde-pane-box" style={{ flex: '9 1 0', minWidth: 0 }}>
            <ChannelInfoPane controller={c} />
          </div>
        </>
      )}
    </div>
  );
}

/** The list-only row height: one name line, padding and the gap below. */
function listOnlyExtent(): number {
  // Must stay in step with the styles of ListOnlyRow: 24 is its padding above and below, 2 its
  // borders and 8 the gap it subtracts from its height. At text scale 1 this gives 18.2 + 34 =
  // 52.2, rounded up to 53; at 1.5 it gives 27.3 + 34 = 61.3, so 62. Rounding up keeps the text
  // line from being cut.
  return Math.ceil(14 * textScale.value * 1.3 + 24 + 2 + 8);
}

/** No group selected: the groups alone, centred. */
export function CategoriesOnlyBody({ controller: c }: { controller: CategoryModel }) {
  // Taken once per render, so the row count, the scroll handler and the row builder all speak of
  // the same list and an index below the count always finds its group.
  const groups = c.filteredGroups;
  const f = c.focus;
  // This return is allowed because the component calls no hooks; a hook added later has to stand
  // above it.
  if (groups.length === 0) {
    return (
      <div
        class="kalde-no-categories"
        style={{ height: '100%', display: 'grid', placeItems: 'center', color: 'var(--k-on-surface)' }}
      >
        {tr('no_categories')}
      </div>
    );
  }
  // A virtual list holds only the rows near the visible part, so a row that should get focus may
  // not exist yet, and this scrolls it into view. It is set at each render so that it works with
  // the current number of groups.
  f.categoryRegistry.onMissing = (i) => CategoryFocus.revealIndex(f.categoryScroll, i, groups.length);
  // The same extent sizes the rows and the margin kept built around the visible part: at 53 px a
  // row, six rows make 318 px.
  const extent = listOnlyExtent();
  // The list takes 62 percent of the window up to 640 px: a window of 1000 px gives 620 px, one of
  // 1280 px would give 793.6 px and is held at 640.
  return (
    <div style={{ height: '100%', display: 'flex', justifyContent: 'center' }}>
      <div
        style={{ width: '100%', maxWidth: `${Math.min(viewportWidth.value * 0.62, 640)}px`, height: '100%' }}
      >
        <GlassPanel style={{ height: '100%' }}>
          <div ref={f.categoryScope.ref} style={{ height: '100%' }}>
            <VirtualList
              class="kalde-category-list-only"
              count={groups.length}
              itemExtent={extent}
              cacheExtent={6 * extent}
              controller={f.categoryScroll}
              style={{ height: '100%', boxSizing: 'border-box', padding: '12px' }}
              renderItem={(i) => (
                <RegisteredFocus
                  registry={f.categoryRegistry}
                  index={i}
                  builder={(node) => <ListOnlyRow controller={c} node={node} index={i} group={groups[i]!} />}
                />
              )}
            />
          </div>
        </GlassPanel>
      </div>
    </div>
  );
}

function ListOnlyRow({
  controller: c,
  node,
  index,
  group,
}: {
  controller: CategoryModel;
  /**
   * Supplied by the registry for this index; it must be attached to the row's root element, or the
   * row cannot be focused.
   */
  node: FocusNode;
  /**
   * Position in the filtered groups. Focus is tracked by this position and selection by the
   * group's name, so after the list changes the two can point to different rows.
   */
  index: number;
  group: string;
}) {
  const f = c.focus;
  node.onKey = (e, n) => categoryRowKey(c, group, e, n.element);
  // Whether a group is selected is looked up when focus moves, not when the row is drawn, so the
  // handler gets the state of that moment.
  node.onFocusChange = (has) => categoryRowFocus(c, index, group, has, c.selectedGroup.peek() !== undefined);
  // The focused index can be remembered while focus is elsewhere, so the section must match too.
  // The section is read only when the index matches, so a change of section redraws that one row
  // and not the whole list.
  const focused = f.focusedCategory.value === index && f.section.value === CategoryFocusSection.categories;
  const selected = c.selectedGroup.value === group;
  // Focus wins over selection in both background and text colour, so a row that is both looks
  // focused. The height leaves 8 px free, which is the gap to the next row already counted in the
  // extent.
  return (
    <div
      ref={node.ref}
      class="kalde-list-only-row"
      data-index={index}
      data-focused={focused ? 'true' : 'false'}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => c.selectGroup(group)}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: 'calc(100% - 8px)',
        display: 'flex',
        alignItems: 'center',
        padding: '12px 16px',
        borderRadius: '12px',
        border: '1px solid transparent',
        background: focused ? KaldeGradients.focus : selected ? KaldeGradients.selectionSoft : 'transparent',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          flex: '1 1 0',
          minWidth: 0,
          fontSize: textPx(14),
          fontWeight: focused || selected ? 700 : 600,
          color: argb(
            focused
              ? KaldeColors.primaryText
              : selected
                ? KaldeColors.lightAccent
                : KaldeColors.secondaryText,
          ),
          ...clampLines(1),
        }}
      >
        {group}
      </span>
      {c.isCategoryFavorite(group) && (
        <span style={{ display: 'flex', marginInlineEnd: '8px' }}>
          <HeartIcon size={16} color={argb(0xff1e88ff)} />
        </span>
      )}
      <CountPillFor count={c.getCountForGroup(group)} focused={focused} />
      <FocusBorder shown={focused} />
    </div>
  );
}

function CountPillFor({ count, focused }: { count: number; focused: boolean }) {
  // The text never wraps, so a large count widens the pill and shortens the group name instead of
  // making the fixed-height row overflow. On a focused row the fill turns to translucent black,
  // which lets the row's gradient show through.
  return (
    <span
      style={{
        padding: '2px 8px',
        borderRadius: '999px',
        background: focused ? argb(0x33000000) : argb(KaldeColors.pillFill),
        color: argb(focused ? KaldeColors.primaryText : KaldeColors.mutedText),
        fontSize: textPx(11),
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {count}
    </span>
  );
}
