/*
 * Draws a horizontally scrolling row of cards for partly watched titles and reopens the player
 * from a chosen one. The row maps each progress entry to a card and gives the caller's focus node
 * to the first card only. A card layers poster, dark gradient, texts and progress bar inside
 * TvFocusable, which handles focus, click and select. Selecting pushes the player route with the
 * entry's URL, its metadata and a start time slightly before the stored position.
 */
import { useState } from 'preact/hooks';
import { WatchKind, type WatchProgress } from '../../../app/data/services/watch_progress_service';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { Navigator } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import type { FocusNode } from '../../../toolkit/focus_node';
import { argb, px, textPx } from '../../../toolkit/theme';
import { TvFocusable } from './tv_focusable';

// Stand-in for the application's shared resume row until it lands (same props): titled cards,
// two thirds as wide as high, with the title and a progress bar over the poster.

const RESUME_LEAD_MS = 5000;

/**
 * Playback restarts five seconds early, but not before the beginning: position 65000 gives 60000,
 * while 3000 would give -2000 and is raised to 0. The entry's meta travels along unchanged.
 */
function resume(entry: WatchProgress): void {
  void Navigator.instance.push('/player', {
    args: {
      isVod: true,
      name: entry.title,
      url: entry.url,
      startAt: Math.max(0, entry.position - RESUME_LEAD_MS),
      meta: entry.meta,
    },
  });
}

function Poster({ url }: { url: string }) {
  // Set once the image fails to load, which removes the img element so that no broken picture
  // covers the card.
  const [failed, setFailed] = useState(false);
  // Without a picture the card's navy background shows through, and the title stays readable on
  // it.
  if (url === '' || failed) return null;
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * The card takes its height from the list and its width from the 2:3 ratio, so 240 high means 160
 * wide. The bar width is the watched fraction as a percentage with one decimal: 0.4567 becomes 457
 * after rounding, then 45.7%.
 */
function ResumeCard({ entry, focusNode }: { entry: WatchProgress; focusNode?: FocusNode }) {
  const episode = entry.meta.kind === WatchKind.episode;
  // A missing series title is treated like an empty one, so the two choices below need a single
  // test.
  const seriesTitle = entry.meta.seriesTitle ?? '';
  // An episode is headed by its series when that is known. Series "Falcon" with entry "Pilot"
  // shows "Falcon" above "Pilot"; a film shows only its own title.
  const title = episode && seriesTitle !== '' ? seriesTitle : entry.title;
  // Null when the entry title already serves as the heading, so the same text is not shown twice,
  // and also when there is no episode title to show.
  const episodeLine = episode && seriesTitle !== '' && entry.title !== '' ? entry.title : null;
  return (
    <TvFocusable
      class="kalde-resume-card"
      focusNode={focusNode}
      radius={10}
      focusScale={1.04}
      onSelect={() => resume(entry)}
      debugLabel="resumeCard"
      style={{ height: '100%', aspectRatio: '2 / 3', flex: 'none', position: 'relative' }}
    >
      <div
        data-url={entry.url}
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: px(10),
          overflow: 'hidden',
          background: argb(KaldeColors.navy),
        }}
      >
        <Poster url={entry.meta.poster} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, transparent 45%, ${argb(withAlpha(KaldeColors.black, 0.9))})`,
          }}
        />
        <div style={{ position: 'absolute', left: px(8), right: px(8), bottom: px(10), color: '#ffffff' }}>
          <div
            class="kalde-resume-title"
            style={{
              fontSize: textPx(12),
              fontWeight: 600,
              lineHeight: 1.2,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </div>
          {episodeLine !== null && (
            <div
              style={{
                fontSize: textPx(10),
                lineHeight: 1.2,
                opacity: 0.7,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {episodeLine}
            </div>
          )}
          <div
            style={{
              marginTop: px(6),
              height: px(4),
              borderRadius: px(2),
              background: argb(withAlpha(KaldeColors.white, 0.24)),
              overflow: 'hidden',
            }}
          >
            <div
              style={{
                width: `${Math.round(entry.fraction * 1000) / 10}%`,
                height: '100%',
                background: argb(KaldeColors.accent),
              }}
            />
          </div>
        </div>
      </div>
    </TvFocusable>
  );
}

/**
 * Cards are keyed by URL, so a card keeps its state, such as a failed poster, when entries are
 * reordered; URLs therefore need to be unique within the row. With no entries the heading is still
 * drawn above an empty list. The list's small padding leaves a focused card some room to grow
 * before the scroll box clips it.
 */
export function ContinueWatchingRow({
  entries,
  firstFocusNode,
}: {
  entries: readonly WatchProgress[];
  /**
   * Lets the caller move focus into the row from outside. The other cards get undefined and fall
   * back to the node TvFocusable makes for itself.
   */
  firstFocusNode?: FocusNode;
}) {
  return (
    <div
      class="kalde-continue-watching"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <div
        style={{
          height: px(28),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          fontSize: textPx(15),
          fontWeight: 600,
          color: 'var(--k-on-surface)',
          opacity: 0.9,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {tr('continue_watching')}
      </div>
      <div
        class="kalde-continue-watching-list"
        style={{
          marginTop: px(8),
          flex: '1 1 0',
          minHeight: '80px',
          maxHeight: '260px',
          display: 'flex',
          gap: px(12),
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          padding: '4px',
        }}
      >
        {entries.map((entry, i) => (
          <ResumeCard key={entry.url} entry={entry} focusNode={i === 0 ? firstFocusNode : undefined} />
        ))}
      </div>
    </div>
  );
}
