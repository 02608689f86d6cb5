// Channel up and down through the zap list: steps within 600 ms add up on one pending channel,
// which is applied 600 ms after the last step (or at once when the view commits it).
import { signal } from '@preact/signals';
import type { Channel } from '../../../app/data/models/channel';
import type { ZapList } from '../../../app/player/zap_list';
import type { DisposableStore } from '../../../framework/disposable';
import { TimerSlot } from '../../../framework/timer_slot';

const COMMIT_MS = 600;

export interface ZapBanner {
  readonly name: string;
  /** 1-based. */
  readonly number: number;
}

export class ZapControl {
  /** The channel chosen and not yet applied; the view may clear it to drop the zap. */
  readonly zapBanner = signal<ZapBanner | undefined>(undefined);
  /** 1-based number of the playing channel in the list. */
  readonly channelNumber = signal<number | undefined>(undefined);
  zap: ZapList | undefined = undefined;
  /** The index chosen by zapping and not yet applied. */
  zapIndex = 0;
  private readonly _timer: TimerSlot;

  constructor(
    store: DisposableStore,
    private readonly _apply: (channel: Channel | undefined) => Promise<void>,
  ) {
    this._timer = new TimerSlot(store);
  }

  use(zap: ZapList | undefined): void {
    this.zap = zap;
    this.zapIndex = zap?.index ?? 0;
  }

  get length(): number {
    return this.zap?.length ?? 0;
  }

  /** The entry at the list's index, when the index lies inside it. */
  get playing(): Channel | undefined {
    const zap = this.zap;
    return zap && zap.index >= 0 && zap.index < zap.length ? zap.channels[zap.index] : undefined;
  }

  showPlaying(): void {
    if (this.zap) this.channelNumber.value = this.zap.index + 1;
  }

  step(step: number): void {
    const zap = this.zap;
    if (!zap) return;
    const start = this.zapBanner.value ? this.zapIndex : zap.index;
    const next = zap.stepFrom(start, step);
    if (next === undefined) return;
    this.zapIndex = next;
    this.zapBanner.value = { name: zap.channels[next]?.name ?? '', number: next + 1 };
    this._timer.start(COMMIT_MS, () => void this.commit());
  }

  async commit(): Promise<void> {
    this._timer.cancel();
    const zap = this.zap;
    if (!zap || !this.zapBanner.value) return;
    this.zapBanner.value = undefined;
    // Back on the playing channel: nothing to open.
    if (this.zapIndex === zap.index) return;
    zap.index = this.zapIndex;
    this.channelNumber.value = this.zapIndex + 1;
    await this._apply(zap.channels[this.zapIndex]);
  }

  cancel(): void {
    this._timer.cancel();
  }
}
