import { TimerSlot as SlotOnTimers } from '../platform/contract/timer_slot';
import { clock } from './clock';
import type { DisposableStore } from './disposable';

/**
 * One pending timer at most, on the injected clock. Starting it again replaces the earlier run;
 * its owner's store stops it, and once that store is disposed it never starts again.
 */
export class TimerSlot extends SlotOnTimers {
  constructor(owner?: DisposableStore) {
    super(owner, clock);
  }
}
