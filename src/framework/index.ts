// The application framework: registry, navigator, watchers, clock, frames, translations,
// background jobs and viewport signals.

export { batch, computed, effect, type ReadonlySignal, type Signal, signal } from '@preact/signals';
export * from './clock';
export * from './color';
export * from './controller';
export * from './disposable';
export * from './errors';
export * from './frame';
export * from './navigator';
export * from './registry';
export * from './route_view';
export * from './timer_slot';
export * from './translations';
export * from './viewport';
export * from './watchers';
export * from './worker_job';
