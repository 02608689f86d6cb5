// The host's platform: one plain async object per member, shared by the RPC layer and by
// tests that run application code in-process.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../../src/platform/contract/types';
import { createMpvHost } from '../mpv/member';
import type { SecretRoute } from '../server/http_server';
import { createDbService, DB_CALL_LIMIT_MS } from './db';
import { createDeviceMember } from './device';
import { createDnsMember } from './dns';
import { HostEvents } from './events';
import { createFilesMember } from './files';
import { createHttpService } from './http';
import { isDownloadTempName } from './http_body';
import { createImageCacheService, imageStorePaths } from './image_cache';
import { NameMap } from './name_map';
import { ensurePrivateDirSync } from './paths';
import { createPrefsStore } from './prefs';
import { createSecureStore } from './secure_store';
import { createSystemMember } from './system';

export { HostEvents } from './events';

export interface HostPlatformConfig {
  /** Absolute; created 0700. */
  documentsDir: string;
  tempDir: string;
  secureDir: string;
  tv: boolean;
  deviceEndpoint: string;
  website: string;
  /** Test switches; absent in a normal start. */
  test?: { timeScale?: number; nameMap?: Record<string, string>; extraRootPems?: string[]; demo?: boolean };
  /** system.closeApplication calls it. */
  onCloseApplication?: () => void;
  /** system.log lines (already redacted by the page); default prints to stdout. */
  onLog?: (line: string) => void;
  /** Wall clock of the image cache's last-use dates; tests inject one. */
  now?: () => number;
}

/**
 * Downloads a killed host left half-written (each up to the download cap). Only one host runs
 * per data directory, so at start none of them belongs to a running download.
 */
function removeLeftDownloads(temp: string): void {
  for (const name of readdirSync(temp)) {
    if (isDownloadTempName(name)) rmSync(join(temp, name), { force: true });
  }
}

export interface HostPlatform {
  platform: Platform;
  /** The same members as served on the page socket, where row answers travel compact. */
  socketPlatform: Platform;
  /** Starts what the page's first calls need (the SQLite process) before the page asks. */
  warmUp(): void;
  events: HostEvents;
  /** Secret-checked HTTP routes of members (stored images). */
  routes: SecretRoute[];
  close(): Promise<void>;
}

export async function createHostPlatform(config: HostPlatformConfig): Promise<HostPlatform> {
  for (const dir of [config.documentsDir, config.tempDir, config.secureDir]) {
    if (typeof dir !== 'string' || !dir.startsWith('/'))
      throw new Error(`App directories must be absolute: ${dir}`);
  }
  const documents = ensurePrivateDirSync(config.documentsDir);
  const temp = ensurePrivateDirSync(config.tempDir);
  removeLeftDownloads(temp);
  const secure = ensurePrivateDirSync(config.secureDir);
  const events = new HostEvents();
  const nameMap = config.test?.nameMap ? new NameMap(config.test.nameMap) : null;

  // Test runs scale the host's database limit with the page's timers.
  const db = createDbService(documents, {
    forbidden: [secure],
    callLimitMs: DB_CALL_LIMIT_MS / (config.test?.timeScale ?? 1),
  });
  const http = createHttpService({
    tempDir: temp,
    events,
    nameMap,
    extraRootPems: config.test?.extraRootPems ?? [],
  });
  const imageCache = createImageCacheService({ tempDir: temp, now: config.now, onWarning: config.onLog });
  const prefs = await createPrefsStore(documents);
  const secureStore = await createSecureStore(secure);

  const mpv = createMpvHost({
    emit: (name, payload) => events.emit(name, payload),
    cacheDir: join(temp, 'mpv-cache'),
  });
  // Players belong to the page that made them: when its session ends (reload, crash, a newer page)
  // nothing else will ever dispose them, and they would keep decoding and playing sound.
  const stopSessionWatch = events.on('host.session', (payload) => {
    if ((payload as { state?: string } | null)?.state === 'closed')
      void mpv.member.disposeAll().catch(() => {});
  });

  const platform: Platform = {
    db: db.member,
    http: http.member,
    imageCache: imageCache.member,
    dns: createDnsMember(nameMap),
    files: createFilesMember({ documents, temp, forbidden: [secure, ...imageStorePaths(temp)] }),
    prefs: prefs.member,
    secureStore: secureStore.member,
    device: createDeviceMember({ tv: config.tv }),
    system: createSystemMember({
      deviceEndpoint: config.deviceEndpoint,
      website: config.website,
      testMode: config.test !== undefined,
      timeScale: config.test?.timeScale ?? 1,
      demo: config.test?.demo === true,
      onCloseApplication: config.onCloseApplication,
      onLog: config.onLog,
    }),
    mpv: mpv.member,
    events,
  };

  // The socket forwards the parts and the page's client turns them into row objects, so the
  // member's type holds on the page.
  const socketPlatform: Platform = {
    ...platform,
    db: { ...db.member, all: db.allParts as unknown as Platform['db']['all'] },
  };

  let closing: Promise<void> | null = null;
  return {
    platform,
    socketPlatform,
    warmUp: () => db.warmUp(),
    events,
    routes: imageCache.routes,
    close() {
      closing ??= (async () => {
        stopSessionWatch();
        await Promise.allSettled([
          http.close(),
          prefs.flush(),
          secureStore.flush(),
          mpv.close(),
          imageCache.close(),
        ]);
        await db.close();
      })();
      return closing;
    },
  };
}
