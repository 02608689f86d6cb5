import { Channel } from '../../app/data/models/channel';
import { KaldePlayerFailure, KaldeStreamSource } from '../../app/player/kalde_player_engine';
import { PlayerPreloader } from '../../app/player/player_preloader';
import { videoViewStats } from '../../app/player/video_view';
import { ZapList } from '../../app/player/zap_list';
import { PlayerNavigation } from '../../app/utils/player_navigation';
import { nav } from '../../framework/navigator';
import type { AppTestHooks } from '../app_test_hooks';
import { PlayerController } from './controllers/player_controller';

export interface PlayerOpenRequest {
  url: string;
  name?: string;
  isVod?: boolean;
  isLive?: boolean;
  startAt?: number;
  resume?: boolean;
  /** Channel addresses of a zap list, and the index of the one opened. */
  zap?: string[];
  zapIndex?: number;
}

const controller = () => nav.currentRoute.value?.scope.tryFind(PlayerController);

/** The player screen's hooks for the end-to-end tests and benchmarks. */
export function installPlayerTestHooks(hooks: AppTestHooks): void {
  hooks.openPlayer = (request: PlayerOpenRequest) => {
    const zap = request.zap
      ? new ZapList(
          request.zap.map(
            (url, i) =>
              new Channel({
                id: i + 1,
                playlistId: 1,
                name: `Channel ${i + 1}`,
                logo: '',
                groupTitle: 'Test',
                url,
              }),
          ),
          request.zapIndex ?? 0,
        )
      : undefined;
    PlayerNavigation.open(request.isVod ?? false, request.name ?? 'Test', request.url, {
      isLive: request.isLive,
      startAt: request.startAt,
      resume: request.resume,
      zap,
    });
  };
  // A plain copy of the screen's state; null while the player is not on top.
  hooks.playerState = () => {
    const c = controller();
    if (!c) return null;
    const failure = c.failure.value;
    return {
      loading: c.loading.value,
      playing: c.playing.value,
      buffering: c.buffering.value,
      audioOnly: c.audioOnly.value,
      failure: failure ? { kind: failure.kind, message: failure.message } : null,
      position: c.position.value,
      duration: c.duration.value,
      surfaceGen: c.surfaceGen.value,
      title: c.title.value,
      channelNumber: c.channelNumber.value ?? null,
      zapBanner: c.zapBanner.value ?? null,
      hasEngine: c.engine !== undefined,
      openGen: c.openGen,
      fit: c.fit.value,
      rate: c.rate.value,
    };
  };
  hooks.playerZapBy = (step: number) => controller()?.zapBy(step);
  hooks.playerCommitZap = () => {
    void controller()?.commitZap();
  };
  hooks.playerRetry = () => {
    void controller()?.retry();
  };
  hooks.playerSetFit = (fit: 'fit' | 'zoom' | 'stretch') => controller()?.setFit(fit);
  hooks.playerPreload = (url: string, startAt?: number) =>
    PlayerPreloader.schedule(KaldeStreamSource.create(url, false, { startAt }));
  // When the playing screen's controller last took a new engine (page clock, ms), for benchmarks.
  let engineSetAt: number | null = null;
  let watched: PlayerController | undefined;
  hooks.playerEngineSetAt = () => {
    const c = controller();
    if (c && c !== watched) {
      watched = c;
      engineSetAt = null;
      c.engineSignal.subscribe((engine) => {
        if (engine) engineSetAt = performance.now();
      });
    }
    return engineSetAt;
  };
  // A failure as the controller shows it, for views that must react to one at any moment.
  hooks.playerFail = (kind: KaldePlayerFailure['kind'], message: string) => {
    controller()?.forTests.fail(new KaldePlayerFailure(kind, message));
  };
  // From now on the open player's favourite toggles fail, as a store that cannot write does.
  hooks.playerRefuseFavorites = () => {
    const seam = controller()?.forTests;
    if (!seam) return false;
    const real = seam.favorites();
    seam.setFavorites({
      isFavorite: (channel) => real?.isFavorite(channel) ?? false,
      toggle: () => Promise.reject(new Error('the library cannot be written')),
    });
    return true;
  };
  // The engine's track lists and choices; null without track control.
  hooks.playerTracks = () => {
    const t = controller()?.trackControl;
    if (!t) return null;
    return {
      audio: t.audioTracks.map((x) => x.label),
      subtitles: t.subtitleTracks.map((x) => x.label),
      selectedAudio: t.selectedAudio ?? null,
      selectedSubtitle: t.selectedSubtitle ?? null,
    };
  };
  // Frames the video views drew so far, for the benchmarks.
  hooks.playerFramesDrawn = () => videoViewStats.framesDrawn;
}
