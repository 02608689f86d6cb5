/*
 * Draws the open search of the catalogue as a virtual list in which group matches and row matches
 * share one fixed height. The search text and the matches decide between the hint, the empty
 * message and the list. The same extent both places the rows and tells how far the viewport has
 * come, and coming near the end asks the model for more results. Each row takes a focus node from
 * the registry, hands its keys to the shared helpers, and sends a click straight to the model.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { Channel } from '../../../app/data/models/channel';
import { KaldeColors } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { ChevronRightIcon, FolderIcon, PlayIcon } from '../../../app/widgets/icons';
import { RemoteArtwork } from '../../../app/widgets/remote_artwork';
import { tr } from '../../../framework/translations';
import type { FocusNode } from '../../../toolkit/focus_node';
import { ScrollController } from '../../../toolkit/scroll_controller';
import { argb, px, textPx, textScale } from '../../../toolkit/theme';
import { VirtualList } from '../../../toolkit/virtual_list';
import { CategoryFocus, RegisteredFocus } from '../controllers/category_focus';
import { clampLines } from './categories_list';
import { searchResultFocus, searchResultKey } from './category_keys';
import type { CategoryModel, SearchEntry } from './category_model';
import { LiveTvFallback } from './channel_list';
import { FocusBorder } from './focus_border';

/**
 * One height for every result, so 100,000 of them stay virtual and any can be revealed: the
 * taller kind, a row result with two name lines and its group line.
 */
export function searchResultExtent(scale: number): number {
  // The sums in this function repeat the paddings, tile sizes and fonts that ChannelResult and
  // GroupResult draw with, so a change there needs the same change here or the content is cut off.
  // At scale 1 the text is 35 + 2 + 13.75 = 50.75, taller than the 48 px tile, and the row comes
  // to 70.75.
  const row = 20 + Math.max(48, 14 * scale * 1.25 * 2 + 2 + 11 * scale * 1.25);
  // The tile does not grow with the text: at scale 1 the text needs 33.25, so the 40 px tile
  // decides and the group comes to 64, below the row.
  const group = 24 + Math.max(40, 14 * scale * 1.25 + 2 + 11 * scale * 1.25);
  // Adds the two 1 px borders and the 8 px that SearchRow leaves free under its card. At scale 1,
  // 70.75 + 10 rounds up to 81.
  return Math.ceil(Math.max(row, group) + 2 + 8);
}

/** The open search: a hint, "no results", or the matching groups then rows. */
export function SearchResults({ controller: c }: { controller: CategoryModel }) {
  // Kept across renders, as a new controller each time would lose the scroll offset. It stays
  // above the early returns because hooks must run in the same order on each render.
  const scroll = useMemo(() => new ScrollController(), []);
  const f = c.focus;
  if (c.searchText.value.trim() === '')
    return <Centred class="kalde-search-hint" text={tr('search_hint')} color={KaldeColors.mutedText} />;
  // The value is dropped: the read is there to tie this render to the loaded rows, so that the
  // results are taken again when those change.
  c.channels.value;
  const results = c.searchResults;
  if (results.length === 0)
    return (
      <Centred class="kalde-no-results" text={tr('no_search_results')} color={KaldeColors.secondaryText} />
    );
  // Reading the scale here makes a change of text size render the list with a new extent.
  const extent = searchResultExtent(textScale.value);
  // Results are walked by their own keys; one not built yet is scrolled to, as in the other lists.
  f.searchResultRegistry.onMissing = (i) => CategoryFocus.revealIndex(scroll, i, results.length);
  // ReadsAhead and the list must get the same extent and count, or the end it computes would not
  // be the end on screen. The cache of 6 extents is 486 px at scale 1.
  return (
    <>
      <ReadsAhead controller={c} scroll={scroll} extent={extent} count={results.length} />
      <VirtualList
        class="kalde-search-results"
        count={results.length}
        itemExtent={extent}
        cacheExtent={6 * extent}
        controller={scroll}
        style={{ height: '100%', boxSizing: 'border-box', padding: `${px(12)} ${px(24)}` }}
        renderItem={(i) => (
          <RegisteredFocus
            registry={f.searchResultRegistry}
            index={i}
            builder={(node) => (
              <SearchRow controller={c} node={node} entry={results[i]!} index={i} count={results.length} />
            )}
          />
        )}
      />
    </>
  );
}

// Results past the last one shown that are asked for before they are reached: one library page
// is 500, so a held key rarely finds the end before the next page is there.
const RESULTS_AHEAD = 150;

/** Asks for more results whenever the end of the list comes within reach of the viewport. */
function ReadsAhead(props: {
  controller: CategoryModel;
  scroll: ScrollController;
  extent: number;
  count: number;
}) {
  const { controller: c, scroll, extent, count } = props;
  // The effect lives in a component of its own because SearchResults returns early without
  // results, where a hook could not follow. A new count runs it again, so a page that still leaves
  // the end within reach leads to the next request.
  useEffect(() => {
    const check = () => {
      // With an extent of 81, an offset of 810 and a viewport of 648, the end shown is 1458 / 81 =
      // 18. With 500 results the request starts once this reaches 350.
      const shownEnd = Math.ceil((scroll.offset + scroll.viewportSize) / extent);
      if (shownEnd + RESULTS_AHEAD >= count) c.moreSearchResults();
    };
    // A list too short to scroll would never fire the listener, so the first check runs at once.
    check();
    // What addListener returns serves as the effect's cleanup, so the old check, with its old
    // count, goes before a new one is added.
    return scroll.addListener(check);
  }, [c, scroll, extent, count]);
  return null;
}

function Centred(props: { class: string; text: string; color: number }) {
  return (
    <div
      class={props.class}
      style={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        fontSize: textPx(14),
        color: argb(props.color),
      }}
    >
      {props.text}
    </div>
  );
}

interface SearchRowProps {
  controller: CategoryModel;
  node: FocusNode;
  /**
   * An entry with `channel` set is drawn as a row; without it, `category` names the group.
   */
  entry: SearchEntry;
  index: number;
  count: number;
}

function SearchRow({ controller: c, node, entry, index, count }: SearchRowProps) {
  // Read from the node itself: the focus model has no focused index for results.
  const [focused, setFocused] = useState(node.hasFocus);
  // Both handlers are set again on each render, so a node that stays while the results change acts
  // on the current entry, index and count.
  node.onKey = (e) => searchResultKey(c, entry, index, count, e);
  node.onFocusChange = (has) => {
    setFocused(has);
    if (has) searchResultFocus(c);
  };
  // Preventing the default of the mouse press keeps the browser from moving focus, while the click
  // still arrives. The focused border turns transparent instead of going away, so the content does
  // not shift by a pixel.
  return (
    <div
      ref={node.ref}
      class="kalde-search-result"
      data-index={index}
      data-kind={entry.channel ? 'row' : 'group'}
      data-focused={focused ? 'true' : 'false'}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => c.activateSearchResult(entry)}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: 'calc(100% - 8px)',
        display: 'flex',
        alignItems: 'center',
        borderRadius: '12px',
        background: focused ? KaldeGradients.focus : argb(KaldeColors.glassFill),
        border: `1px solid ${focused ? 'transparent' : argb(KaldeColors.panelBorder)}`,
        outline: 'none',
      }}
    >
      {entry.channel ? (
        <ChannelResult row={entry.channel} focused={focused} />
      ) : (
        <GroupResult controller={c} group={entry.category ?? ''} focused={focused} />
      )}
      <FocusBorder shown={focused} />
    </div>
  );
}

function GroupResult({
  controller: c,
  group,
  focused,
}: {
  controller: CategoryModel;
  group: string;
  focused: boolean;
}) {
  // `minWidth: 0` lets the text column shrink below its content, without which a long name would
  // push the chevron out instead of being clamped.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '12px 16px',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: '40px',
          height: '40px',
          flex: 'none',
          borderRadius: '8px',
          background: argb(KaldeColors.pillFill),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <FolderIcon size={20} color={argb(focused ? KaldeColors.primaryText : KaldeColors.accent)} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0, marginInlineStart: '14px' }}>
        <div
          class="kalde-result-name"
          style={{
            fontSize: textPx(14),
            fontWeight: 600,
            color: argb(KaldeColors.primaryText),
            ...clampLines(1),
          }}
        >
          {group}
        </div>
        <div
          class="kalde-result-count"
          style={{
            marginTop: '2px',
            fontSize: textPx(11),
            color: argb(focused ? KaldeColors.secondaryText : KaldeColors.mutedText),
          }}
        >
          {`${c.getCountForGroup(group)} ${tr('channels').toLowerCase()}`}
        </div>
      </div>
      <ChevronRightIcon size={24} color={argb(focused ? KaldeColors.primaryText : KaldeColors.mutedText)} />
    </div>
  );
}

function ChannelResult({ row, focused }: { row: Channel; focused: boolean }) {
  // With an empty group title its line is left out, but the slot keeps its full height and the
  // name is centred in it.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '10px 14px',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: '48px',
          height: '48px',
          flex: 'none',
          borderRadius: '8px',
          background: argb(KaldeColors.pillFill),
          overflow: 'hidden',
        }}
      >
        <RemoteArtwork url={row.logo} fit="cover" width={48} fallback={<LiveTvFallback size={20} />} />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0, marginInlineStart: '14px' }}>
        <div
          class="kalde-result-name"
          style={{
            fontSize: textPx(14),
            fontWeight: 600,
            lineHeight: 1.25,
            color: argb(KaldeColors.primaryText),
            ...clampLines(2),
          }}
        >
          {row.name}
        </div>
        {row.groupTitle !== '' && (
          <div
            style={{
              marginTop: '2px',
              fontSize: textPx(11),
              color: argb(focused ? KaldeColors.secondaryText : KaldeColors.mutedText),
              ...clampLines(1),
            }}
          >
            {row.groupTitle}
          </div>
        )}
      </div>
      <PlayIcon size={24} color={argb(focused ? KaldeColors.lightAccent : KaldeColors.accent)} />
    </div>
  );
}
