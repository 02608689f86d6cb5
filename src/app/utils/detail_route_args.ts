import { Channel } from '../data/models/channel';

/** The argument map the catalogue hands a detail route: an account, the opened row, a few texts. */
export class DetailRouteArgs {
  private constructor(private readonly _map: Readonly<Record<string, unknown>> | null) {}

  /** Anything but a plain map reads as no arguments at all. */
  static from(args: unknown): DetailRouteArgs {
    const isMap = typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Map);
    return new DetailRouteArgs(isMap ? (args as Readonly<Record<string, unknown>>) : null);
  }

  get isMap(): boolean {
    return this._map !== null;
  }

  /** The text under `key`; null when absent or not a text. */
  text(key: string): string | null {
    const value = this._map?.[key];
    return typeof value === 'string' ? value : null;
  }

  get channel(): Channel | null {
    const value = this._map?.channel;
    return value instanceof Channel ? value : null;
  }
}
