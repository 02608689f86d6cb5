/*
 * Turns the playlist named "Player samples" into a row of buttons that open the player. The
 * component finds the playlist by name, downloads its text in an effect, and samplesOf parses that
 * text into labelled entries with an open callback. Streams of the live group collapse into one
 * entry carrying a zap list, while the others get an entry each. SampleButton draws one entry and
 * runs it on click or select; it knows nothing about playlists, so other sample lists can use it
 * too.
 */
import { useEffect, useState } from 'preact/hooks';
import { Channel } from '../../../app/data/models/channel';
import type { Playlist } from '../../../app/data/models/playlist';
import { M3UStreamParser } from '../../../app/data/utils/m3u_parser';
import { ZapList } from '../../../app/player/zap_list';
import { KaldeColors } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { PlayerNavigation } from '../../../app/utils/player_navigation';
import { platform } from '../../../platform/platform';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { isSelectDown } from '../../../toolkit/keys';
import { argb, s, textPx } from '../../../toolkit/theme';

// Until the catalogue screen exists, the demo (which runs under the host's test switch) reaches
// the player from here: the streams of the provisioned "Player samples" list, each opened through
// the player's launch contract. The live group opens as one channel with its whole zap list.

export const SAMPLES_PLAYLIST = 'Player samples';
const LIVE_GROUP = 'Live';
/**
 * Captures seconds with an optional fraction; samplesOf turns them into milliseconds, so
 * "start-time=12.5" becomes 12500.
 */
const START_TIME = /^#EXTVLCOPT:start-time=(\d+(?:\.\d+)?)/;

export interface PlayerSample {
  label: string;
  open: () => void;
}

/** The samples of an M3U text: the live group as one entry, every other stream on its own. */
export function samplesOf(text: string, playlistId: number): PlayerSample[] {
  const parser = new M3UStreamParser();
  const live: Channel[] = [];
  const others: PlayerSample[] = [];
  // Holds a start time until the next complete entry, since the option line comes before the
  // stream it belongs to.
  let startAt: number | undefined;
  for (const line of text.split(/\r?\n/)) {
    const start = START_TIME.exec(line.trim());
    if (start) {
      startAt = Math.round(Number(start[1]) * 1000);
      // Option lines that match are used up here and do not reach the parser.
      continue;
    }
    const entry = parser.consume(line);
    // The parser yields an entry only once it has enough lines; until then the pending start time
    // is kept.
    if (!entry) continue;
    // Ids count from 1 across both lists: with two live channels and one other stream collected,
    // the next id is 4.
    const channel = new Channel({
      id: live.length + others.length + 1,
      playlistId,
      name: entry.name,
      logo: entry.logo,
      groupTitle: entry.groupTitle,
      url: entry.url,
    });
    if (entry.groupTitle === LIVE_GROUP) live.push(channel);
    else {
      // Copied into a constant because startAt is cleared below; the callback runs much later and
      // would otherwise read the changed variable.
      const at = startAt;
      // Judged by the extension at the end of the URL or just before a query: "a.MKV?x=1" counts
      // as VOD, "a.m3u8" does not.
      const isVod = /\.(mp4|mkv)(\?|$)/i.test(entry.url);
      others.push({
        label: entry.name,
        open: () => PlayerNavigation.open(isVod, entry.name, entry.url, { startAt: at, item: channel }),
      });
    }
    // Cleared after live entries too, so one stream's start time cannot leak into the next.
    startAt = undefined;
  }
  const out: PlayerSample[] = [];
  if (live.length > 0) {
    out.push({
      label: `${LIVE_GROUP} (${live.length} channels)`,
      open: () =>
        PlayerNavigation.open(false, live[0]!.name, live[0]!.url, {
          zap: new ZapList(live, 0),
          item: live[0],
        }),
    });
  }
  return [...out, ...others];
}

async function loadSamples(playlist: Playlist): Promise<PlayerSample[]> {
  const response = await platform().http.request(null, { url: playlist.url, limits: { totalMs: 10_000 } });
  // Any status but 200, or a reply without text, gives an empty list, which the component renders
  // as nothing.
  if (response.status !== 200 || response.text === undefined) return [];
  return samplesOf(response.text, playlist.id ?? 0);
}

/** The "Player samples" list, or nothing when no such playlist was provisioned. */
export function PlayerSamples({ playlists }: { playlists: readonly Playlist[] }) {
  const playlist = playlists.find((p) => p.name === SAMPLES_PLAYLIST);
  const [samples, setSamples] = useState<PlayerSample[]>([]);
  useEffect(() => {
    if (!playlist) return;
    // Guards against a late reply: cleanup sets this to false on unmount or when the URL changes,
    // and the finished request then leaves the state alone.
    let live = true;
    loadSamples(playlist)
      .then((list) => {
        if (live) setSamples(list);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [playlist?.url]);
  // Must stay below the hooks, which have to run on every render even when nothing is shown.
  if (!playlist || samples.length === 0) return null;
  return (
    <div data-testid="player-samples" style={{ marginTop: `${s(12)}px`, flex: 'none' }}>
      <div style={{ color: argb(KaldeColors.primaryText), fontWeight: 700, fontSize: textPx(18) }}>
        {SAMPLES_PLAYLIST}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: `${s(10)}px`, marginTop: `${s(10)}px` }}>
        {samples.map((sample) => (
          <SampleButton key={sample.label} sample={sample} />
        ))}
      </div>
    </div>
  );
}

export function SampleButton({ sample }: { sample: PlayerSample }) {
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({
    debugLabel: `sample:${sample.label}`,
    onFocusChange: (has) => setFocused(has),
    onKey: (e) => {
      if (!isSelectDown(e)) return 'ignored';
      sample.open();
      return 'handled';
    },
  });
  return (
    <div
      ref={node.ref}
      role="button"
      data-testid="player-sample"
      onClick={sample.open}
      style={{
        padding: `${s(10)}px ${s(16)}px`,
        borderRadius: `${s(12)}px`,
        border: `2px solid ${focused ? argb(KaldeColors.focusBorder) : 'transparent'}`,
        background: focused ? KaldeGradients.focus : argb(KaldeColors.pillFill),
        color: argb(KaldeColors.primaryText),
        fontSize: textPx(15),
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      {sample.label}
    </div>
  );
}
