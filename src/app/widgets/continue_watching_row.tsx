/*
 * Shows saved watch entries as a horizontal list of poster cards whose size follows the height the
 * row is given. The row measures its own box, derives the list height and a 2:3 card width from
 * it, and passes both to the cards. Focusing a card schedules a preload of its stream, and
 * selecting it opens playback at the same start position. Both actions go through
 * `ContinueWatchingRow.player`, which is read at the moment of the event, so replacing it also
 * affects cards already on screen.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { tr } from '../../framework/translations';
import { argb, colors, type FocusNode, focusListener, s } from '../../toolkit';
import { WatchKind, type WatchMeta, type WatchProgress } from '../data/services/watch_progress_service';
import { KaldeStreamSource } from '../player/kalde_player_engine';
import { PlayerPreloader } from '../player/player_preloader';
import { PlayerNavigation } from '../utils/player_navigation';
import { FilmIcon } from './icons';
import { RemoteArtwork } from './remote_artwork';
import { TvFocusable } from './tv_focusable';

/**
 * The title band and the gap are unscaled design sizes, multiplied by the scale where they are
 * used. The two list limits below are applied as they are, without scaling.
 */
const TITLE_BAND = 28;
const GAP = 8;
const MIN_LIST = 80;
const MAX_LIST = 260;

/** What the row needs of the player: the preloader's schedule and the player's one entry. */
export interface ResumePlayer {
  /** Preloads a stream in the background (PlayerPreloader.schedule). */
  schedule(source: KaldeStreamSource): void;
  /** Opens full-screen playback (PlayerNavigation.open). */
  open(isVod: boolean, name: string, url: string, options: { startAt?: number; meta?: WatchMeta }): void;
}

/**
 * The calls are wrapped in arrows so that each method is looked up on its class when it is needed
 * and keeps that class as its receiver.
 */
const appPlayer: ResumePlayer = {
  schedule: (source) => PlayerPreloader.schedule(source),
  open: (isVod, name, url, options) => PlayerNavigation.open(isVod, name, url, options),
};

export interface ContinueWatchingRowProps {
  /**
   * Shown in the given order. The url serves as the key of each card, so it has to be unique
   * within the list.
   */
  entries: readonly WatchProgress[];
  /** Given to the first card, so the page can move focus onto the row. */
  firstFocusNode?: FocusNode;
}

/** The list height for a row given `height`: what the title band leaves, within 80..260. */
export function continueWatchingListHeight(height: number, scale: number): number {
  // At scale 1, a height of 200 leaves 200 - 28 - 8 = 164. A height of 100 leaves 64 and is raised
  // to 80, and 400 leaves 364 and is cut to 260. The unmeasured height 0 gives -36, so the first
  // render uses 80.
  return Math.min(MAX_LIST, Math.max(MIN_LIST, height - TITLE_BAND * scale - GAP * scale));
}

/** The titled row of resume cards. */
export function ContinueWatchingRow(props: ContinueWatchingRowProps) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // Measuring in a layout effect replaces the initial height of 0 before the browser paints, so
  // the minimum-size cards do not flash up. The observer then follows later size changes and must
  // be disconnected on unmount, or it would keep calling `setHeight` for a row that is gone.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // `s(1)` is the current scale factor, which keeps the height function free of theme state.
  const listHeight = continueWatchingListHeight(height, s(1));
  // Posters are two wide to three high: a list height of 180 gives cards 120 wide.
  const cardWidth = (listHeight * 2) / 3;
  return (
    <div
      ref={box}
      data-testid="continue-watching-row"
      style={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          height: `${s(TITLE_BAND)}px`,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          fontSize: 'calc(15px * var(--k-text-scale, 1))',
          fontWeight: 600,
          color: argb(colors.primaryText),
          opacity: 0.9,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {tr('continue_watching')}
      </div>
      <div style={{ height: `${s(GAP)}px`, flex: 'none' }} />
      <div
        data-testid="continue-watching-list"
        style={{
          height: `${listHeight}px`,
          flex: 'none',
          display: 'flex',
          gap: `${s(12)}px`,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          // Room for the focus growth.
          padding: '4px',
          margin: '-4px',
        }}
      >
        {props.entries.map((entry, i) => (
          <ContinueWatchingCard
            key={entry.url}
            progress={entry}
            width={cardWidth}
            height={listHeight}
            focusNode={i === 0 ? props.firstFocusNode : undefined}
          />
        ))}
      </div>
    </div>
  );
}

/** The player behind the row; wired by the application once the player exists. */
ContinueWatchingRow.player = appPlayer as ResumePlayer;

/** Resumes an entry five seconds before its saved position. */
ContinueWatchingRow.resume = (entry: WatchProgress): void => {
  // The first argument marks the stream as VOD. `resumeFrom` is also what the card hands to the
  // preloader, so the preloaded and the opened stream start at the same place; change both
  // together.
  ContinueWatchingRow.player.open(true, entry.title, entry.url, {
    startAt: entry.resumeFrom,
    meta: entry.meta,
  });
};

export interface ContinueWatchingCardProps {
  progress: WatchProgress;
  /**
   * Width and height are final CSS pixels worked out by the row, so the card must not scale them
   * again.
   */
  width: number;
  height: number;
  focusNode?: FocusNode;
}

/** One resume card: the poster with its titles and progress; focus preloads, select resumes. */
export function ContinueWatchingCard(props: ContinueWatchingCardProps) {
  const { progress } = props;
  // Holds the one focus listener of this card for as long as it is mounted.
  const listener = useRef<FocusNode | null>(null);
  // Refreshed on every render because the listener below is created once and would otherwise keep
  // the progress of the first render. Focus and select therefore both use the latest saved
  // position.
  const entry = useRef(progress);
  entry.current = progress;
  // `??=` creates the listener on the first render only. It already has to exist during that
  // render, since its `ref` is put on the wrapper element below; an effect would be too late.
  // Losing focus does nothing here, so a scheduled preload is not cancelled by this card.
  listener.current ??= focusListener((has) => {
    if (!has) return;
    const e = entry.current;
    ContinueWatchingRow.player.schedule(KaldeStreamSource.create(e.url, false, { startAt: e.resumeFrom }));
  }, 'continueWatchingPreload');
  // The effect does nothing on mount; the function it returns disposes of the listener when the
  // card goes away.
  useEffect(() => () => listener.current?.dispose(), []);
  // Only drives the `data-poster-failed` attribute; the replacement picture is handed to
  // `RemoteArtwork` separately.
  const [failed, setFailed] = useState(false);
  const seriesTitle = progress.meta.seriesTitle ?? '';
  const isEpisode = progress.meta.kind === WatchKind.episode;
  // An episode with the series title "Harbour" and the title "Part 4" shows "Harbour" with "Part
  // 4" beneath it. An episode without a series title shows its own title and no second line, so
  // the same text is not shown twice. Other kinds use their own title even if a series title is
  // set.
  const title = isEpisode && seriesTitle !== '' ? seriesTitle : progress.title;
  const episodeLine = isEpisode && seriesTitle !== '' && progress.title !== '' ? progress.title : null;
  // Scaled here because it goes straight into CSS; `TvFocusable` is given the plain 10.
  const radius = s(10);
  const fallback = (
    <div
      data-testid="card-fallback"
      style={{
        position: 'absolute',
        inset: 0,
        background: argb(colors.navy),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FilmIcon size={s(32)} color="rgba(255, 255, 255, 0.38)" />
    </div>
  );
  // The listener sits on the wrapper while the page's optional `focusNode` goes to `TvFocusable`,
  // so preloading works for cards that were given no node. The progress bar's width is the
  // fraction times 100, so 0.25 fills a quarter, and the track hides whatever would run past its
  // end.
  return (
    <div
      ref={listener.current.ref}
      style={{ flex: 'none' }}
      data-testid="continue-watching-card"
      data-url={progress.url}
    >
      <TvFocusable
        onSelect={() => ContinueWatchingRow.resume(entry.current)}
        focusNode={props.focusNode}
        radius={10}
        focusScale={1.04}
        debugLabel="continueWatchingCard"
        style={{ width: `${props.width}px`, height: `${props.height}px` }}
      >
        <div
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            borderRadius: `${radius}px`,
            overflow: 'hidden',
          }}
        >
          <RemoteArtwork
            url={progress.meta.poster}
            width={props.width}
            fit="cover"
            fallback={fallback}
            onUnavailable={() => setFailed(true)}
            style={{ position: 'absolute', inset: 0 }}
          />
          <div
            data-poster-failed={failed ? 'true' : undefined}
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(to bottom, transparent 45%, rgba(0, 0, 0, 0.9) 100%)',
            }}
          />
          <div
            style={{
              position: 'absolute',
              left: `${s(8)}px`,
              right: `${s(8)}px`,
              bottom: `${s(10)}px`,
              color: '#ffffff',
            }}
          >
            <div
              data-testid="card-title"
              style={{
                fontSize: 'calc(12px * var(--k-text-scale, 1))',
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
                data-testid="card-episode"
                style={{
                  fontSize: 'calc(10px * var(--k-text-scale, 1))',
                  lineHeight: 1.2,
                  color: 'rgba(255, 255, 255, 0.7)',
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
                marginTop: `${s(6)}px`,
                height: `${s(4)}px`,
                borderRadius: `${s(2)}px`,
                background: 'rgba(255, 255, 255, 0.24)',
                overflow: 'hidden',
              }}
            >
              <div
                data-testid="card-progress"
                style={{
                  width: `${progress.fraction * 100}%`,
                  height: '100%',
                  background: argb(colors.accent),
                }}
              />
            </div>
          </div>
        </div>
      </TvFocusable>
    </div>
  );
}
