// In-process platform for tests: the host's real members (SQLite thread, HTTP client, files,
// prefs, secure store) over a fresh temp root that close() removes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostPlatform, type HostPlatform, type HostPlatformConfig } from '../../host/platform/index';
import type { Platform } from '../../src/platform/contract/types';

export interface TestPlatformOptions {
  /** Host name → "127.0.0.1" or "127.0.0.1:port"; nothing else resolves (IP literals and localhost pass). */
  nameMap?: Record<string, string>;
  tv?: boolean;
  deviceEndpoint?: string;
  website?: string;
  timeScale?: number;
  extraRootPems?: string[];
  onLog?: (line: string) => void;
  onCloseApplication?: () => void;
}

export interface TestPlatform {
  platform: Platform;
  host: HostPlatform;
  dirs: { root: string; documents: string; temp: string; secure: string };
  close(): Promise<void>;
}

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const root = mkdtempSync(join(tmpdir(), 'kalde-test-'));
  const dirs = {
    root,
    documents: join(root, 'documents'),
    temp: join(root, 'temp'),
    secure: join(root, 'secure'),
  };
  const config: HostPlatformConfig = {
    documentsDir: dirs.documents,
    tempDir: dirs.temp,
    secureDir: dirs.secure,
    tv: options.tv ?? false,
    deviceEndpoint: options.deviceEndpoint ?? 'http://127.0.0.1:9',
    website: options.website ?? 'http://127.0.0.1:9',
    test: {
      timeScale: options.timeScale ?? 1,
      // Tests never reach real DNS: a name not in the map fails as a host lookup failure.
      nameMap: options.nameMap ?? {},
      extraRootPems: options.extraRootPems,
    },
    onLog: options.onLog ?? (() => {}),
    onCloseApplication: options.onCloseApplication,
  };
  let host: HostPlatform;
  try {
    host = await createHostPlatform(config);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  let closed: Promise<void> | null = null;
  return {
    platform: host.platform,
    host,
    dirs,
    close() {
      closed ??= host.close().finally(() => rmSync(root, { recursive: true, force: true }));
      return closed;
    },
  };
}
