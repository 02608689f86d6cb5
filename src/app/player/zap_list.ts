// The channel list of a group that the player steps through with channel up and down.
import type { Channel } from '../data/models/channel';
import { PagedChannels } from '../data/paged_channels';

/** Entries examined beyond the steps still to go before a walk gives up. */
const WALK_BOUND = 200;

/** What the list needs: an array of rows or a paged list (whose unloaded rows are its placeholder). */
export interface ZapChannels {
  readonly length: number;
  readonly [index: number]: Channel | undefined;
}

export class ZapList {
  /** The playing channel; written by the player when it applies a zap. */
  index: number;

  constructor(
    readonly channels: ZapChannels,
    index: number,
  ) {
    const last = channels.length - 1;
    this.index = last < 0 ? 0 : Math.min(Math.max(Math.trunc(index) || 0, 0), last);
  }

  get length(): number {
    return this.channels.length;
  }

  /** The index `step` playable entries away from `start`, wrapping around; undefined when there is none. */
  stepFrom(start: number, step: number): number | undefined {
    const length = this.length;
    const steps = Number.isFinite(step) ? Math.trunc(step) : 0;
    if (length < 2 || steps === 0) return undefined;
    let remaining = Math.abs(steps);
    const direction = steps < 0 ? -1 : 1;
    let position = start;
    let examined = 0;
    for (;;) {
      if (examined >= remaining + WALK_BOUND) return undefined;
      position = (((position + direction) % length) + length) % length;
      if (position === start) return undefined;
      if (ZapList._playable(this.channels[position])) {
        if (remaining === 1) return position;
        remaining -= 1;
      }
      examined += 1;
    }
  }

  private static _playable(channel: Channel | undefined): boolean {
    return (
      channel !== undefined &&
      channel !== PagedChannels.placeholder &&
      channel.url.trim() !== '' &&
      channel.contentType !== 'vod' &&
      !channel.isSeries
    );
  }
}
