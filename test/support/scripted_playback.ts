// The playback side of a screen test: favourites and resume points on the test library, the
// decoder preference settled, and the preloader building scripted engines the test can read.
import { FavoritesStore } from '../../src/app/data/services/favorites_store';
import { WatchProgressService } from '../../src/app/data/services/watch_progress_service';
import { DecoderPreference } from '../../src/app/player/decoder_preference';
import { PlayerPreloader } from '../../src/app/player/player_preloader';
import { registry } from '../../src/framework/registry';
import { ScriptedEngine } from './scripted_engine';

export async function useScriptedPlayback(): Promise<{
  progress: WatchProgressService;
  engines: ScriptedEngine[];
}> {
  FavoritesStore.resetForTests();
  const progress = await new WatchProgressService().init();
  registry.put(WatchProgressService, progress);
  DecoderPreference.resetForTests();
  DecoderPreference.capabilities = async () => ({ hardwareDecoding: false, audioOutput: false });
  DecoderPreference.loaded = true;
  PlayerPreloader.resetForTests();
  const engines: ScriptedEngine[] = [];
  PlayerPreloader.engineFactory = () => {
    const e = new ScriptedEngine();
    engines.push(e);
    return e;
  };
  return { progress, engines };
}
