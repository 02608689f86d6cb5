// The one way into full-screen playback, and the one reader of what it hands the "/player" route.
// The argument map stays in page memory: it carries stream addresses with credentials.
import { nav } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { Channel } from '../data/models/channel';
import { WatchKind, WatchMeta, WatchProgressService } from '../data/services/watch_progress_service';
import { ZapList } from '../player/zap_list';
import { Stopwatch } from './time_limit';

export const PLAYER_ROUTE = '/player';

/**
 * open itself uses up isLive, resume and startAt to work out the flag and the start; meta, zap and
 * item reach the map only when given.
 */
export interface PlayerOpenOptions {
  /**
   * Can only turn live on: a stream that is not VOD is live even with false here.
   */
  isLive?: boolean;
  item?: Channel;
  meta?: WatchMeta;
  /**
   * True when left out; it matters only for VOD opened without startAt.
   */
  resume?: boolean;
  /** Milliseconds. */
  startAt?: number;
  zap?: ZapList;
}

export class PlayerNavigation {
  private constructor() {}

  /** Restarted by every accepted open; the player reports how long the user waited from here. */
  static readonly sinceRequest = new Stopwatch();

  static open(isVod: boolean, name: string, url: string, options: PlayerOpenOptions = {}): void {
    const address = url.trim();
    // Returning before the stopwatch restarts keeps the running measurement of the last accepted
    // open.
    if (address === '') return;
    // Started ahead of the resume lookup and the push, so both count towards the wait.
    PlayerNavigation.sinceRequest.start();
    let startAt = options.startAt;
    // Tests for undefined, not for a falsy value: a startAt of 0 skips the lookup and so plays
    // from the beginning despite a saved point.
    if (startAt === undefined && isVod && (options.resume ?? true))
      startAt = PlayerNavigation.resumePointFor(address);
    const args: Record<string, unknown> = {
      url: address,
      name,
      is_vod: isVod,
      is_live: (options.isLive ?? false) || !isVod,
    };
    if (startAt !== undefined && startAt > 0) args['start_ms'] = Math.trunc(startAt);
    // Assigning overwrites, so a key of toArgs equal to one set above would replace its value; zap
    // and item come later and win over it.
    if (options.meta) Object.assign(args, options.meta.toArgs());
    // Passed as the object itself, since PlayerLaunchArgs.from accepts it only by instanceof; a
    // plain copy would be dropped.
    if (options.zap) args['zap'] = options.zap;
    if (options.item) args['item'] = options.item;
    void nav.push(PLAYER_ROUTE, { args });
  }

  /** Where a film saved before resumes (ms), or undefined. */
  static resumePointFor(url: string): number | undefined {
    const progress = registry.tryFind(WatchProgressService);
    // No registered service, no entry for the address and an entry without a resume point all end
    // as undefined, which open turns into a map without start_ms.
    return progress?.find(url.trim())?.resumeFrom ?? undefined;
  }
}

/**
 * One instance handed to every launch from a query, so a change to it would show in all of them.
 */
const NO_META = new WatchMeta({ kind: WatchKind.movie });

/**
 * Only null and undefined count as absent: 0 becomes "0" and an empty text stays empty, so the
 * fallback behind ?? does not replace an empty name.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? undefined : String(value));

export class PlayerLaunchArgs {
  private constructor(
    readonly url: string,
    readonly name: string,
    readonly isVod: boolean,
    readonly isLive: boolean,
    /** Milliseconds. */
    readonly startAt: number | undefined,
    readonly meta: WatchMeta,
    readonly zap: ZapList | undefined,
    readonly item: Channel | undefined,
    readonly nextEpisodeUrl: string | undefined,
    readonly nextEpisodeName: string | undefined,
  ) {}

  /** The route's argument map, or its query parameters when it carried none (`{}` counts as none). */
  static from(args: unknown, query: Readonly<Record<string, string>> = {}): PlayerLaunchArgs {
    if (isArgumentMap(args)) {
      // Strictly the boolean: any other value, the text "true" included, means not VOD and
      // therefore live.
      const isVod = args['is_vod'] === true;
      const start = args['start_ms'];
      return new PlayerLaunchArgs(
        (textOf(args['url']) ?? '').trim(),
        textOf(args['name']) ?? 'Stream',
        isVod,
        args['is_live'] === true || !isVod,
        typeof start === 'number' && Number.isInteger(start) && start > 0 ? start : undefined,
        WatchMeta.fromArgs(args),
        args['zap'] instanceof ZapList ? args['zap'] : undefined,
        args['item'] instanceof Channel ? args['item'] : undefined,
        textOf(args['next_episode_url']) ?? query['next_episode_url'],
        textOf(args['next_episode_name']) ?? query['next_episode_name'],
      );
    }
    // Query values are texts, so the flag is compared with "true". No is_live or start is read
    // from the query: live is simply the opposite of VOD, and playback gets no start point.
    const isVod = query['is_vod'] === 'true';
    return new PlayerLaunchArgs(
      (query['url'] ?? '').trim(),
      query['name'] ?? 'Stream',
      isVod,
      !isVod,
      undefined,
      NO_META,
      undefined,
      undefined,
      query['next_episode_url'],
      query['next_episode_name'],
    );
  }
}

/**
 * Rejecting an object without keys is what lets a route opened with `{}` fall back to its query
 * parameters.
 */
function isArgumentMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}
