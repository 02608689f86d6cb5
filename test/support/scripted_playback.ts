// The playback side of a screen test: favourites and resume points on the test library, the
// decoder preference settled, and the preloader building scripted engines the test can read.

import { WatchProgressService } from '../../src/app/data/services/watch_progress_service';
import { DecoderPreference } from '../../src/app/player/decoder_preference';
import { PlayerPreloader } from '../../src/app/player/player_preloader';
import { registry } from '../../src/framework/registry';
import { resetAppServices } from './app_services';
import { ScriptedEngine } from './scripted_engine';

export async function useScriptedPlayback(): Promise<{
  progress: WatchProgressService;
  engines: ScriptedEngine[];
}> {
  resetAppServices();
  const progress = await new WatchProgressService().init();
  registry.put(WatchProgressService, progress);
  DecoderPreference.capabilities = async () => ({ hardwareDecoding: false, audioOutput: false });
  DecoderPreference.instance.loaded = true;
  const engines: ScriptedEngine[] = [];
  PlayerPreloader.engineFactory = () => {
    const e = new ScriptedEngine();
    engines.push(e);
    return e;
  };
  return { progress, engines };
}
