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
  // The first film and series with artwork of the demo server's generated catalogue.
  const film = row({
    name: 'Harbor Film 000002',
    logo: 'http://img.test/vod/100001.jpg',
    url: `${login.baseUrl}movie/${login.username}/${login.password}/100001.mkv`,
    contentType: 'vod',
    groupTitle: 'Films',
  });
  const series = row({
    name: 'Falcon Show 00002',
    logo: '',
    url: 'series:200001',
    contentType: 'series',
    groupTitle: 'Series',
  });
  return [
    {
      label: `Film page: ${film.name}`,
      open: () => openMovieDetail(film, account),
    },
    {
      label: `Series page: ${series.name}`,
      open: () => {
        void nav.push('/series-detail', {
          args: { ...account, seriesId: '200001', categoryName: 'Series', channel: series },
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
          <SampleButton key={sample.label} sample={sample} />
        ))}
      </div>
    </div>
  );
}
