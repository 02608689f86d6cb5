import { DisposableStore } from './disposable';
import type { Lifecycle } from './registry';

/**
 * A screen controller. The registry calls `onInit` when it builds the controller, `onReady` after
 * its route's first frame and `onClose` when the route leaves; the store is disposed on close
 * even when an override forgets to call `super.onClose()`.
 */
export abstract class Controller implements Lifecycle {
  readonly disposables = new DisposableStore();

  onInit(): void {}

  onReady(): void {}

  onClose(): void {
    this.disposables.dispose();
  }

  get isClosed(): boolean {
    return this.disposables.isDisposed;
  }
}
