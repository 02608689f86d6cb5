import type { PlatformEventMap, PlatformEvents } from '../../src/platform/contract/types';
import { redactedErrorText } from '../redacted_output';

type Handler = (payload: any) => void;
type AnyHandler = (name: string, payload: unknown) => void;

/** Pushed events of the host: in-process subscribers and the RPC layer (through onAny). */
export class HostEvents implements PlatformEvents {
  private readonly byName = new Map<string, Set<Handler>>();
  private readonly any = new Set<AnyHandler>();

  emit(name: string, payload: unknown): void {
    // Copy first: a handler that unsubscribes while we iterate must not skip its neighbours.
    for (const fn of [...(this.byName.get(name) ?? [])]) safeCall(() => fn(payload));
    for (const fn of [...this.any]) safeCall(() => fn(name, payload));
  }

  on<K extends keyof PlatformEventMap>(name: K, handler: (event: PlatformEventMap[K]) => void): () => void;
  on(name: string, handler: Handler): () => void;
  on(name: string, handler: Handler): () => void {
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    const entry: Handler = (payload) => handler(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onAny(fn: AnyHandler): () => void {
    const entry: AnyHandler = (name, payload) => fn(name, payload);
    this.any.add(entry);
    return () => {
      this.any.delete(entry);
    };
  }
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // One broken subscriber must not stop the others or the emitter.
    console.error(`event handler failed: ${redactedErrorText(error)}`);
  }
}
