/*
 * Checks how artwork routes are ordered for an address, changed, learned from rescues and kept in
 * a preference. Tests work on the static ArtworkRoutes state, which is reset after each one, and
 * on a preference store cleared before each one. Expectations read four places: the route in
 * memory, the change counter, the captured log and the stored JSON.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { captureLog } from '../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import { Preferences } from '../../platform/preferences';
import { ArtworkRoutes, HOST_ROUTES_PREF } from './artwork_routes';

let t: TestPlatform;
let prefs: Preferences;
const lines = captureLog();

beforeAll(async () => {
  t = await createTestPlatform();
});
afterAll(() => t.close());

// One platform serves the whole run, so its store is emptied before the Preferences are loaded
// from it.
beforeEach(async () => {
  await t.platform.prefs.clear();
  prefs = await Preferences.load(t.platform.prefs);
  // A function supplies the preferences, which lets the write-failure test replace it with one
  // that returns null.
  ArtworkRoutes.preferences = () => prefs;
});

afterEach(() => {
  resetAppServices();
});

/**
 * Reads without flushing, so a test that does not await the save itself has to flush first. A
 * missing key gives null.
 */
const saved = () => JSON.parse(prefs.getString(HOST_ROUTES_PREF) ?? 'null');

describe('ArtworkRoutes.routesFor', () => {
  // A host's route cuts off the routes before it, and the proxy drops out wherever proxyUrl gives
  // null. Both rules together can leave nothing: a host on proxy with a password in the query
  // yields an empty list. An inline image keeps just "sized", whatever the host routes say, and
  // its leading space does no harm.
  it.each<[string, string, string | null, string[]]>([
    ['a host without a route', 'https://cdn.tv/a.png', null, ['sized', 'plain', 'proxy']],
    ['a host on plain', 'https://cdn.tv/a.png', 'plain', ['plain', 'proxy']],
    ['a host on plain the proxy refuses', 'https://cdn.tv/a.png?token=x', 'plain', ['plain']],
    ['a host on proxy with a credential query', 'https://cdn.tv/a.png?password=x', 'proxy', []],
    ['a private host', 'http://192.168.1.4/a.png', null, ['sized', 'plain']],
    ['an inline image', ' data:image/png;base64,AAAA', 'proxy', ['sized']],
    ['an unparseable address', 'not a url', null, ['sized', 'plain']],
  ])('%s', (_label, url, route, expected) => {
    // The route is set on cdn.tv in every row that has one, so the inline image row shows that an
    // unrelated host route has no effect. A null row leaves the host unset and starts at sized.
    if (route !== null) ArtworkRoutes.setHostRoute('cdn.tv', route as 'plain' | 'proxy', 'saved');
    expect(ArtworkRoutes.routesFor(url)).toEqual(expected);
  });
});

describe('ArtworkRoutes.setHostRoute', () => {
  // Of four calls one counts. The empty host is ignored, "sized" is stored but equals the default
  // start, and the second "proxy" repeats the first. Comparing the whole log shows that the other
  // three write no line.
  it('counts and logs only real changes of the starting route', () => {
    ArtworkRoutes.setHostRoute('', 'plain', 'probe');
    ArtworkRoutes.setHostRoute('cdn.tv', 'sized', 'probe');
    expect(ArtworkRoutes.routeChanges.value).toBe(0);
    expect(ArtworkRoutes.hostRouteOf('cdn.tv')).toBe('sized');
    ArtworkRoutes.setHostRoute('cdn.tv', 'proxy', 'probe');
    ArtworkRoutes.setHostRoute('cdn.tv', 'proxy', 'probe');
    expect(ArtworkRoutes.routeChanges.value).toBe(1);
    expect(lines).toEqual(['[KaldePerf][Artwork] cdn.tv now starts on the proxy route (probe)']);
  });
});

describe('ArtworkRoutes.learn', () => {
  // Each of the three hosts has a single rescue, too few for a route of its own, but the plain
  // rescues are also counted across hosts. The third turns safe mode on, and d.tv, not seen
  // before, then starts on plain.
  it('switches on safe mode after three plain rescues of any hosts, without a route change', () => {
    ArtworkRoutes.learn('https://a.tv/1.png', 'plain');
    ArtworkRoutes.learn('https://b.tv/1.png', 'plain');
    expect(ArtworkRoutes.safeMode).toBe(false);
    ArtworkRoutes.learn('https://c.tv/1.png', 'plain');
    expect(ArtworkRoutes.safeMode).toBe(true);
    expect(ArtworkRoutes.routeChanges.value).toBe(0);
    expect(lines).toContain('[KaldePerf][Artwork] sized loading failed 3 times; artwork now starts plain');
    expect(ArtworkRoutes.routesFor('https://d.tv/x.png')).toEqual(['plain', 'proxy']);
  });

  // Two proxy rescues leave the host without a route; the third sets it, counts one change and
  // logs the cause as "rescues".
  it('sets, saves and announces a host route on its third rescue', async () => {
    ArtworkRoutes.learn('https://cdn.tv/1.png', 'proxy');
    ArtworkRoutes.learn('https://cdn.tv/2.png', 'proxy');
    expect(ArtworkRoutes.hostRouteOf('cdn.tv')).toBeNull();
    expect(ArtworkRoutes.routeChanges.value).toBe(0);
    ArtworkRoutes.learn('https://cdn.tv/3.png', 'proxy');
    expect(ArtworkRoutes.hostRouteOf('cdn.tv')).toBe('proxy');
    expect(ArtworkRoutes.routeChanges.value).toBe(1);
    expect(lines).toContain('[KaldePerf][Artwork] cdn.tv now starts on the proxy route (rescues)');
    // learn is not awaited for its save, so the write is flushed before the preference is read.
    await prefs.flush();
    expect(saved()).toEqual({ 'cdn.tv': 'proxy' });
    // Rescues on the host's own route teach nothing more.
    ArtworkRoutes.learn('https://cdn.tv/4.png', 'proxy');
    expect(ArtworkRoutes.routeChanges.value).toBe(1);
  });
});

describe('saved host routes', () => {
  // Replayed entries count and log like fresh changes, with "saved" as the cause, so five entries
  // give two changes and two lines. Hosts with "sized", an unknown name or a number read back as
  // null, as if they had no entry.
  it('replays plain and proxy entries and skips sized or unknown ones', async () => {
    await prefs.setString(
      HOST_ROUTES_PREF,
      JSON.stringify({ 'a.tv': 'plain', 'b.tv': 'proxy', 'c.tv': 'sized', 'd.tv': 'bogus', 'e.tv': 3 }),
    );
    await ArtworkRoutes.load();
    expect(ArtworkRoutes.hostRouteOf('a.tv')).toBe('plain');
    expect(ArtworkRoutes.hostRouteOf('b.tv')).toBe('proxy');
    expect(['c.tv', 'd.tv', 'e.tv'].map((h) => ArtworkRoutes.hostRouteOf(h))).toEqual([null, null, null]);
    expect(ArtworkRoutes.routeChanges.value).toBe(2);
    expect(lines).toEqual([
      '[KaldePerf][Artwork] a.tv now starts on the plain route (saved)',
      '[KaldePerf][Artwork] b.tv now starts on the proxy route (saved)',
    ]);
  });

  // The flag tells whether a warning is expected. Broken JSON is reported, while a list parses
  // well but has the wrong shape and is passed over silently; neither changes a route.
  it.each([
    ['not JSON', '{oops', true],
    ['a list', '["a.tv"]', false],
  ])('ignores a preference that is %s', async (_label, text, warns) => {
    await prefs.setString(HOST_ROUTES_PREF, text);
    await ArtworkRoutes.load();
    expect(ArtworkRoutes.routeChanges.value).toBe(0);
    expect(lines.some((l) => l.includes('Saved artwork routes unreadable: '))).toBe(warns);
  });

  // The broken text is treated as no saved routes, so the first save starts a new object. The
  // second adds to it, and "sized" deletes its host's entry instead of storing the word.
  it('saves over an unreadable preference and removes hosts that go back to sized', async () => {
    await prefs.setString(HOST_ROUTES_PREF, '{oops');
    await ArtworkRoutes.save('a.tv', 'plain');
    await ArtworkRoutes.save('b.tv', 'proxy');
    expect(saved()).toEqual({ 'a.tv': 'plain', 'b.tv': 'proxy' });
    await ArtworkRoutes.save('a.tv', 'sized');
    expect(saved()).toEqual({ 'b.tv': 'proxy' });
    // A second Preferences loaded from the same store shows that the change reached the store and
    // not just the object in memory.
    const reread = await Preferences.load(t.platform.prefs);
    expect(JSON.parse(reread.getString(HOST_ROUTES_PREF) ?? '')).toEqual({ 'b.tv': 'proxy' });
  });

  // With no preferences to write to, save still resolves and logs a warning. The route set
  // beforehand stays in effect for this run, because a failed save does not undo it.
  it('warns when it cannot write and keeps the route in memory', async () => {
    ArtworkRoutes.preferences = () => null;
    ArtworkRoutes.setHostRoute('a.tv', 'proxy', 'probe');
    await ArtworkRoutes.save('a.tv', 'proxy');
    expect(lines.at(-1)).toContain('Could not save artwork route: ');
    expect(ArtworkRoutes.hostRouteOf('a.tv')).toBe('proxy');
  });
});
