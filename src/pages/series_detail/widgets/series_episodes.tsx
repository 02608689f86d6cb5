/*
 * Shows the current season's episodes as a horizontal row of cards and handles the remote's keys
 * on them. Each card borrows its focus node from the controller, looked up by episode id, and
 * installs its focus, reveal and key handlers on it at each render. Focusing a card reports its
 * index to the controller, which is how the summary above the row learns what to show. Left and
 * Right move between neighbours, Up goes to the season selector, and Enter or a click plays the
 * episode.
 */
import { useState } from 'preact/hooks';
import type { SeriesEpisodeDetail } from '../../../app/data/models/series_detail_model';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { RemoteArtwork } from '../../../app/widgets/remote_artwork';
import { afterNextFrame } from '../../../framework/frame';
import { argb, curves, type KeyInput, type KeyResult, px, scrollIntoView } from '../../../toolkit';
import type { SeriesDetailController } from '../controllers/series_detail_controller';

const FOCUS_MS = 160;
const REVEAL_MS = 300;
const STILL_DECODE = 240;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** Plays an episode through the page's controller. */
function onEpisodeSelected(c: SeriesDetailController, episode: SeriesEpisodeDetail): void {
  c.playEpisode(episode);
}

/** The cards of the shown season in one horizontal row. */
export function EpisodesHorizontalList({ controller: c }: { controller: SeriesDetailController }) {
  const episodes = c.currentEpisodes;
  // Returns before the row is built, so the episodes scope and scroll controller have no element
  // while a season is empty.
  if (episodes.length === 0) {
    return (
      <div data-testid="series-detail-no-episodes" style={{ color: argb(withAlpha(KaldeColors.white, 0.7)) }}>
        No episodes
      </div>
    );
  }
  return (
    <div ref={c.episodesScope.ref} data-testid="series-detail-episodes" style={{ outline: 'none' }}>
      <div
        ref={c.episodesScrollController.ref}
        style={{
          height: px(210),
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          // Room for the grown, glowing card at the ends.
          padding: `${px(8)} ${px(12)}`,
        }}
      >
        {episodes.map((episode, index) => (
          <EpisodeFocusItem key={episode.id} controller={c} episode={episode} index={index} />
        ))}
      </div>
    </div>
  );
}

/**
 * Joins one controller-owned focus node to one card. The handlers are assigned during render, so
 * they close over the current index and episode; handlers set elsewhere on the same node would be
 * overwritten.
 */
function EpisodeFocusItem({
  controller: c,
  episode,
  index,
}: {
  controller: SeriesDetailController;
  episode: SeriesEpisodeDetail;
  index: number;
}) {
  const node = c.getEpisodeFocusNode(episode.id);
  // The node outlives the card and may already hold focus when the card mounts, so the state
  // starts from the node instead of false.
  const [focused, setFocused] = useState(node.hasFocus);
  node.onFocusChange = (has) => {
    setFocused(has);
    // Only gaining focus is reported. On a move from card 2 to card 3 the controller hears 3 and
    // nothing about the loss.
    if (has) c.onEpisodeFocused(index);
  };
  node.reveal = (el) => {
    // Waits a frame so the scroll measures the card after the focus change has been laid out.
    afterNextFrame(() => {
      void scrollIntoView(el, {
        alignment: 0.5,
        duration: REVEAL_MS,
        curve: curves.easeInOut,
        axis: 'horizontal',
      });
    });
  };
  node.onKey = (event: KeyInput): KeyResult => {
    if (event.phase !== 'down') return 'ignored';
    // Read at key time, so a move goes by the list as it is now.
    const episodes = c.currentEpisodes;
    // Past either end there is no neighbour: Left on index 0 looks up -1, finds nothing and passes
    // the key on as ignored.
    const to = (i: number) => {
      const next = episodes[i];
      if (!next) return 'ignored';
      c.getEpisodeFocusNode(next.id).requestFocus();
      return 'handled';
    };
    switch (event.logical) {
      case 'up':
        // Uses peek because a key handler needs the value once, without a subscription.
        c.focusSeason(c.selectedSeasonIndex.peek());
        return 'handled';
      case 'right':
        return to(index + 1);
      case 'left':
        return to(index - 1);
      case 'select':
        onEpisodeSelected(c, episode);
        return 'handled';
      default:
        return 'ignored';
    }
  };
  return (
    <div
      ref={node.ref}
      data-testid="series-episode"
      data-episode={episode.id}
      data-focused={focused ? 'true' : 'false'}
      style={{ flex: 'none', paddingRight: px(12), paddingBottom: px(10), outline: 'none' }}
    >
      <EpisodeCard controller={c} episode={episode} focused={focused} />
    </div>
  );
}

/**
 * Border-box sizing keeps the card px(180) wide when the border grows from 1px to 3px. The scale
 * does not affect layout, so neighbours stay put while the focused card grows.
 */
function EpisodeCard(props: {
  controller: SeriesDetailController;
  episode: SeriesEpisodeDetail;
  focused: boolean;
}) {
  const { episode, focused } = props;
  // One fill serves three cases: no image address, still loading, and failed to load.
  const navy = <div style={{ position: 'absolute', inset: 0, background: argb(KaldeColors.navy) }} />;
  return (
    <div
      onClick={() => onEpisodeSelected(props.controller, episode)}
      style={{
        width: px(180),
        borderRadius: px(14),
        overflow: 'hidden',
        background: argb(withAlpha(KaldeColors.white, 0.1)),
        boxSizing: 'border-box',
        border: focused ? '3px solid #ffffff' : `1px solid ${argb(withAlpha(KaldeColors.white, 0.16))}`,
        boxShadow: focused ? `0 0 18px ${argb(withAlpha(KaldeColors.white, 0.35))}` : 'none',
        transform: `scale(${focused ? 1.05 : 1})`,
        transition: `transform ${FOCUS_MS}ms ${EASE_OUT}`,
        cursor: 'pointer',
      }}
    >
      <div style={{ position: 'relative', height: px(100) }}>
        {episode.image === '' ? (
          navy
        ) : (
          <RemoteArtwork
            url={episode.image}
            width={STILL_DECODE}
            fit="cover"
            placeholder={navy}
            fallback={navy}
            style={{ width: '100%', height: '100%' }}
          />
        )}
      </div>
      <div style={{ padding: px(8) }}>
        <div style={{ color: argb(withAlpha(KaldeColors.white, 0.7)), fontWeight: 700, fontSize: px(13) }}>
          E{episode.episodeNum}
        </div>
        <div
          style={{
            marginTop: px(4),
            color: '#ffffff',
            fontWeight: 700,
            fontSize: px(14),
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: '2',
            overflow: 'hidden',
          }}
        >
          {episode.title}
        </div>
      </div>
    </div>
  );
}
