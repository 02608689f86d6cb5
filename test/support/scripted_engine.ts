// A playback engine whose outcomes a test decides: each open waits until the test settles it,
// events are sent by hand, and disposal fails a pending open the way the real engine does.
import { h, type VNode } from 'preact';
import {
  type BoxFit,
  type KaldeDecoderMode,
  type KaldePlaybackState,
  type KaldePlayerEngine,
  KaldePlayerFailure,
  type KaldeStreamSource,
  type KaldeTrack,
  type KaldeTrackControl,
} from '../../src/app/player/kalde_player_engine';
import { Emitter } from '../../src/platform/events';

export interface OpenCall {
  source: KaldeStreamSource;
  mode: KaldeDecoderMode;
  watchdogMs: number;
}

let nextId = 1;

export class ScriptedEngine implements KaldePlayerEngine, KaldeTrackControl {
  readonly id = nextId++;
  readonly stateStream = new Emitter<KaldePlaybackState>('microtask', 'engine');
  readonly errorStream = new Emitter<KaldePlayerFailure>('microtask', 'engine');
  readonly positionStream = new Emitter<number>('microtask', 'engine');
  readonly durationStream = new Emitter<number>('microtask', 'engine');
  position = 0;
  duration = 0;
  opens: OpenCall[] = [];
  preloads: OpenCall[] = [];
  seeks: number[] = [];
  rates: number[] = [];
  pauses = 0;
  disposed = false;
  /** What preload answers; a function may throw to act as a failed player creation. */
  preloadResult: boolean | (() => Promise<boolean>) = true;
  /** When set, setRate and the track calls fail with it. */
  refuse: Error | undefined;
  audioTracks: KaldeTrack[] = [];
  subtitleTracks: KaldeTrack[] = [];
  selectedAudio: string | undefined;
  selectedSubtitle: string | undefined;
  private _settle: { resolve(): void; reject(e: unknown): void } | undefined;

  open(source: KaldeStreamSource, mode: KaldeDecoderMode, watchdogMs: number): Promise<void> {
    this.opens.push({ source, mode, watchdogMs });
    if (this.disposed) return Promise.reject(new Error('Engine already disposed'));
    return new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }

  get openPending(): boolean {
    return this._settle !== undefined;
  }

  /** Completes the pending open, as the real engine does once playback runs. */
  succeed(): void {
    const s = this._settle;
    this._settle = undefined;
    s?.resolve();
  }

  fail(failure: KaldePlayerFailure | Error): void {
    const s = this._settle;
    this._settle = undefined;
    s?.reject(failure);
  }

  async preload(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<boolean> {
    this.preloads.push({ source, mode, watchdogMs: 0 });
    return typeof this.preloadResult === 'function' ? this.preloadResult() : this.preloadResult;
  }

  async pause(): Promise<void> {
    this.pauses++;
  }

  async togglePlayPause(): Promise<void> {}

  async seek(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this.position = positionMs;
  }

  async setRate(rate: number): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.rates.push(rate);
  }

  async selectAudio(id: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.selectedAudio = id;
  }

  async selectSubtitle(id: string | undefined): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.selectedSubtitle = id;
  }

  buildSurface(fit: BoxFit): VNode {
    return h('div', { 'data-engine': this.id, 'data-fit': fit }) as VNode;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.fail(new KaldePlayerFailure('unknown', 'disposed'));
  }

  /** Sends a state, a position or a runtime failure as the engine would. */
  emitState(state: KaldePlaybackState): void {
    this.stateStream.emit(state);
  }

  emitPosition(ms: number): void {
    this.position = ms;
    this.positionStream.emit(ms);
  }

  emitDuration(ms: number): void {
    this.duration = ms;
    this.durationStream.emit(ms);
  }

  emitFailure(failure: KaldePlayerFailure): void {
    this.errorStream.emit(failure);
  }
}
