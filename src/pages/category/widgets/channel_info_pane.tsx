/*
 * Draws the panel beside the live list for the row at selectedChannelIndex. ChannelInfoPane takes
 * the rows through rowsOf and the index from the controller, so a new selection, new rows or an
 * arriving page of "All" redraws it. It settles which of three bodies fits, an icon, nothing or
 * the details, and PaneDetails then works from a loaded row. The glass panel around the body is
 * the same in all three cases, so the frame stays put while its content changes.
 */
import type { ComponentChildren } from 'preact';
import type { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { KaldeColors } from '../../../app/theme/app_theme';
import { GlassPanel } from '../../../app/theme/kalde_backdrop';
import { DotIcon, HeartIcon, LiveTvIcon, PlayIcon } from '../../../app/widgets/icons';
import { RemoteArtwork } from '../../../app/widgets/remote_artwork';
import { tr } from '../../../framework/translations';
import { argb, px, s, textPx } from '../../../toolkit/theme';
import { clampLines } from './categories_list';
import type { CategoryModel } from './category_model';
import { LiveTvFallback, rowsOf } from './channel_list';

/** Describes the selected row beside the live list. */
export function ChannelInfoPane({ controller: c }: { controller: CategoryModel }) {
  const rows = rowsOf(c);
  // The index and the rows are separate values, so the index may point outside the rows; the test
  // below covers that.
  const k = c.selectedChannelIndex.value;
  let body: ComponentChildren;
  // With 5 rows the indexes 0 to 4 pass, while -1 and 5 give the icon. An empty group gives the
  // icon whatever the index is.
  if (rows.length === 0 || k < 0 || k >= rows.length) {
    body = (
      <div class="kalde-pane-empty" style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <LiveTvIcon size={s(56)} color={argb(KaldeColors.panelBorder)} />
      </div>
    );
  } else {
    // The range test above is what allows the non-null assertion here. The placeholder is then
    // recognised by identity, not by its fields. The position handed on is one-based, so index 0
    // reads #1, the same number the live list prints in front of that row.
    const row = rows.at(k)!;
    // A page of "All" not loaded yet: nothing until it arrives.
    body = row === PagedChannels.placeholder ? null : <PaneDetails row={row} position={k + 1} />;
  }
  return (
    <GlassPanel padding={s(24)} style={{ height: '100%' }}>
      <div class="kalde-info-pane" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    </GlassPanel>
  );
}

/**
 * Expects a loaded row: the caller keeps placeholders and indexes outside the rows away from it.
 */
function PaneDetails({ row, position }: { row: Channel; position: number }) {
  // Either mark is enough to rule live out. A row with isSeries set counts as not live even when
  // its contentType is something other than 'vod', and then both the badge and the space after it
  // are left out.
  const live = row.contentType !== 'vod' && !row.isSeries;
  // The logo area takes the height left over and may shrink to nothing, while the lines below it
  // are flex none and keep theirs, so in a short pane the logo gives way first. The null
  // placeholder keeps the logo box blank during loading, and the icon appears if the logo cannot
  // be shown. An empty group title drops its line together with the margin. The hint uses
  // whiteSpace pre because HTML would otherwise fold its double spaces into one.
  return (
    <>
      <div
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            width: '100%',
            maxHeight: '100%',
            aspectRatio: '1.6',
            boxSizing: 'border-box',
            padding: px(24),
            borderRadius: px(12),
            border: `1px solid ${argb(KaldeColors.panelBorder)}`,
            background: `linear-gradient(to bottom right, ${argb(0xff0f2350)}, ${argb(0xff14306a)})`,
            display: 'grid',
            placeItems: 'center',
            overflow: 'hidden',
          }}
        >
          <div style={{ width: px(220), maxWidth: '100%', height: '100%' }}>
            <RemoteArtwork
              url={row.logo}
              fit="contain"
              width={s(220)}
              placeholder={null}
              fallback={<LiveTvFallback size={s(56)} />}
            />
          </div>
        </div>
      </div>
      <div style={{ height: px(16), flex: 'none' }} />
      <div class="kalde-pane-chips" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        {live && (
          <>
            <Chip label={tr('live').toUpperCase()} color={0xff1e88ff} icon />
            <div style={{ width: px(8) }} />
          </>
        )}
        <Chip label={`#${position}`} color={KaldeColors.pillFill} />
        {FavoritesStore.isFavorite(row) && (
          <span class="kalde-pane-heart" style={{ display: 'flex', marginInlineStart: px(8) }}>
            <HeartIcon size={s(16)} color={argb(KaldeColors.heart)} />
          </span>
        )}
      </div>
      <div
        class="kalde-pane-name"
        style={{
          marginTop: px(8),
          flex: 'none',
          fontSize: textPx(18),
          fontWeight: 700,
          lineHeight: 1.25,
          color: argb(KaldeColors.primaryText),
          ...clampLines(2),
        }}
      >
        {row.name}
      </div>
      {row.groupTitle !== '' && (
        <div
          class="kalde-pane-group"
          style={{
            marginTop: px(4),
            flex: 'none',
            fontSize: textPx(12),
            color: argb(KaldeColors.mutedText),
            ...clampLines(1),
          }}
        >
          {row.groupTitle}
        </div>
      )}
      <div
        style={{
          marginTop: px(12),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: `${s(4) + 2}px`,
        }}
      >
        <PlayIcon size={s(18)} color={argb(KaldeColors.lightAccent)} />
        <span
          class="kalde-pane-hint"
          style={{
            fontSize: textPx(12),
            fontWeight: 600,
            color: argb(KaldeColors.secondaryText),
            whiteSpace: 'pre',
          }}
        >
          {`OK  ·  ${tr('play')}`}
        </span>
      </div>
    </>
  );
}

/** A small label on a coloured fill, with an optional dot before it. */
function Chip({ label, color, icon = false }: { label: string; color: number; icon?: boolean }) {
  // The gap separates the dot from the label, so it is 0 without a dot. The text is white on
  // whatever fill is passed, so a caller has to choose a fill dark enough to read it on.
  return (
    <span
      class="kalde-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: icon ? px(4) : 0,
        padding: `${s(2) + 1}px ${px(8)}`,
        borderRadius: px(8),
        background: argb(color),
        color: '#ffffff',
        fontSize: textPx(10),
        fontWeight: 700,
        letterSpacing: '0.6px',
      }}
    >
      {icon && <DotIcon size={s(7)} color="#ffffff" />}
      {label}
    </span>
  );
}
