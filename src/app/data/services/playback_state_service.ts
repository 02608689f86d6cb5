import { signal } from '@preact/signals';
import { clock } from '../../../framework/clock';
import { errorText } from '../../../framework/error_text';
import { AppLog } from '../../core/app_log';

const RELEASE_WAIT_MS = 4000;

/** Tells the library that the player is busy, and hands over the last player's engine teardown. */
export class PlaybackStateService {
  /** True while the player screen is playing. */
  readonly isPlaybackActive = signal(false);
  /** The teardown of the last player's engine; the player controller writes it when it closes. */
  pendingRelease: Promise<unknown> | undefined = undefined;

  setPlaybackActive(active: boolean): boolean {
    this.isPlaybackActive.value = active;
    return active;
  }

  /** Waits for the pending release, at most 4 s; never fails. */
  async waitForRelease(): Promise<void> {
    const release = this.pendingRelease;
    if (release === undefined) return;
    let timer: number | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = clock().setTimeout(() => resolve('expired'), RELEASE_WAIT_MS);
    });
    // A late failure after the limit is absorbed here rather than left unhandled.
    const settled = Promise.resolve(release).then(
      () => ({ failed: false as const }),
      (error: unknown) => ({ failed: true as const, error }),
    );
    try {
      const outcome = await Promise.race([settled, expired]);
      if (outcome === 'expired') AppLog.w('Playback', 'Player release exceeded 4s.');
      else if (outcome.failed) AppLog.w('Playback', `Player release failed: ${errorText(outcome.error)}`);
    } finally {
      if (timer !== undefined) clock().clearTimeout(timer);
      // A newer player may have handed over its own release meanwhile; that one must survive.
      if (this.pendingRelease === release) this.pendingRelease = undefined;
    }
  }
}
