/*
 * Starts a media server and an artwork host side by side, then opens the app against them and
 * waits for its landing screen. The order matters: the app's name map needs the artwork host's
 * target, so both servers must be up first. Later control goes through hooks on
 * `window.__kaldeTest.app`.
 */
import type { Page } from 'playwright-core';
import { type ArtworkHost, startArtworkHost } from '../../fixtures/artwork_host';
import { type MediaAccount, type MediaServer, startMediaServer } from '../../fixtures/media_server';
import { type App, openApp } from './app';
import { deadAddress } from './dead_address';

/** The app on its landing screen beside a media server (account demo/pw) and the artwork host for img.test. */
export interface DetailApp {
  app: App;
  media: MediaServer;
  account: MediaAccount;
  art: ArtworkHost;
  /** Calls a test hook of `window.__kaldeTest.app`. */
  hook(name: string, ...args: unknown[]): Promise<unknown>;
  /** Back on the landing screen in English. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startDetailApp(): Promise<DetailApp> {
  const [media, art] = await Promise.all([startMediaServer(), startArtworkHost({ lifetimeMs: 600_000 })]);
  const account = media.addAccount({ username: 'demo', password: 'pw' });
  const app = await openApp({
    args: [
      '--device-endpoint',
      await deadAddress(),
      '--name-map',
      JSON.stringify({ 'img.test': art.target }),
    ],
  });
  const page: Page = app.page;
  // Optional chaining keeps the poll false, not throwing, while the hooks do not exist yet.
  const toLanding = () =>
    page.waitForFunction(() => (window as any).__kaldeTest?.app?.route() === '/landing', null, {
      timeout: 60_000,
    });
  await toLanding();
  // Name and arguments travel as one serialised tuple, since the callback runs in the page and
  // cannot see test variables.
  const hook = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as any).__kaldeTest.app[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const);
  return {
    app,
    media,
    account,
    art,
    hook,
    async reset() {
      await hook('reset', '/landing');
      await toLanding();
      await hook('setLocale', 'en_US');
    },
    async close() {
      // The app goes first, so it never runs against closed servers.
      await app.close();
      await Promise.all([media.close(), art.close()]);
    },
  };
}
