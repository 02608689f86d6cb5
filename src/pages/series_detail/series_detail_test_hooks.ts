import { Channel, type ChannelFields } from '../../app/data/models/channel';
import { nav } from '../../framework/navigator';
import { type LogicalKey, makeKeyInput } from '../../toolkit';
import type { AppTestHooks } from '../app_test_hooks';
import type { DetailLogin } from '../movie_detail/movie_detail_test_hooks';
import { SeriesDetailController } from './controllers/series_detail_controller';

const controller = () => nav.currentRoute.value?.scope.tryFind(SeriesDetailController);

/** The series screen's hooks for the end-to-end tests and benchmarks. */
export function installSeriesDetailTestHooks(hooks: AppTestHooks): void {
  // Opens a stored series row with the argument map the catalogue hands over.
  hooks.openSeriesDetail = (
    row: ChannelFields,
    login: DetailLogin & { seriesId?: string; categoryName?: string } = {},
  ) => {
    void nav.push('/series-detail', { args: { ...login, channel: new Channel(row) } });
  };
  hooks.seriesDetailState = () => {
    const c = controller();
    if (!c) return null;
    return {
      loading: c.isLoading.value,
      error: c.error.value,
      season: c.selectedSeasonIndex.value,
      focusedEpisode: c.focusedEpisodeIndex.value,
      preloadedUrl: c.preloadedUrl,
      isFavorite: c.isFavorite,
    };
  };
  // What the focused episode's own handler answers to a key: consumed ("handled") or passed on.
  hooks.seriesEpisodeKey = (index: number, key: LogicalKey) => {
    const c = controller();
    const episode = c?.currentEpisodes[index];
    if (!c || !episode) return null;
    const node = c.getEpisodeFocusNode(episode.id);
    return node.onKey?.(makeKeyInput({ logical: key }), node) ?? null;
  };
}
