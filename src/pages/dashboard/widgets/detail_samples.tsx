import { Channel } from '../../../app/data/models/channel';
import type { Playlist } from '../../../app/data/models/playlist';
import { PlayerApiService } from '../../../app/data/services/player_api_service';
import { KaldeColors } from '../../../app/theme/app_theme';
import { openMovieDetail } from '../../../app/utils/detail_route_args';
import { nav } from '../../../framework/navigator';
import { argb, s, textPx } from '../../../toolkit/theme';
import { type PlayerSample, SampleButton } from './player_samples';

// Until the catalogue view opens them, the demo reaches the film and series pages from here: a
// film and a series of the demo media server, opened with the argument map the catalogue hands over.

const MEDIA_PLAYLIST = 'Demo Media Server';

function samplesFor(playlist: Playlist): PlayerSample[] {
  const login = PlayerApiService.parseCredentialsFromUrl(playlist.url);
  if (!login) return [];
  const account = { baseUrl: login.baseUrl, username: login.username, password: login.password };
  const row = (fields: {
    name: string;
    logo: string;
    url: string;
    contentType: string;
    groupTitle: string;
  }) => new Channel({ playlistId: playlist.id ?? 0, ...fields });
  const film = row({
    name: 'Alpha',
    logo: 'http://img.test/vod/201.jpg',
    url: `${login.baseUrl}movie/${login.username}/${login.password}/201.mkv`,
    contentType: 'vod',
    groupTitle: 'Action',
  });
  const series = row({
    name: 'Show One',
    logo: 'http://img.test/series/301.jpg',
    url: 'series:301',
    contentType: 'series',
    groupTitle: 'Drama Series',
  });
  return [
    {
      label: 'Film page: Alpha',
      open: () => openMovieDetail(film, account),
    },
    {
      label: 'Series page: Show One',
      open: () => {
        void nav.push('/series-detail', {
          args: { ...account, seriesId: '301', categoryName: 'Drama Series', channel: series },
        });
      },
    },
  ];
}

/** The two detail pages of the demo media server, or nothing without that playlist. */
export function DetailSamples({ playlists }: { playlists: readonly Playlist[] }) {
  const playlist = playlists.find((p) => p.name === MEDIA_PLAYLIST);
  const samples = playlist ? samplesFor(playlist) : [];
  if (samples.length === 0) return null;
  return (
    <div data-testid="detail-samples" style={{ marginTop: `${s(24)}px` }}>
      <div style={{ color: argb(KaldeColors.primaryText), fontWeight: 700, fontSize: textPx(18) }}>
        {MEDIA_PLAYLIST}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: `${s(10)}px`, marginTop: `${s(10)}px` }}>
        {samples.map((sample) => (
          <SampleButton key={sample.label} sample={sample} first={false} />
        ))}
      </div>
    </div>
  );
}
