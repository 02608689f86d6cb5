import { afterEach, describe, expect, it } from 'vitest';
import {
  type DeviceEndpoint,
  type DeviceEndpointOptions,
  startDeviceEndpoint,
} from '../../../../test/fixtures/device_endpoint';
import { resetAppServices } from '../../../../test/support/app_services';
import { captureLog } from '../../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../../test/support/test_platform';
import { FakeClock, setClock } from '../../../framework/clock';
import { registry } from '../../../framework/registry';
import type { DeviceInfo, Platform, SecureStoreMember } from '../../../platform/contract/types';
import { platform, setPlatform } from '../../../platform/platform';
import { Preferences } from '../../../platform/preferences';
import {
  DeviceApiService,
  DeviceCheckFailure,
  DeviceCheckSuccess,
  DeviceNotRegistered,
  MESSAGES,
} from './device_api_service';
import { DEVICE_KEY, DeviceIdentityService, PERMANENT_ID_KEY } from './device_identity_service';

const DURABLE_KEY = 'c56a4180-65aa-42ec-a945-5fd21dec0538';
const info: DeviceInfo = {
  deviceId: 'machine-1',
  brand: 'Acme',
  manufacturer: 'Acme',
  model: 'Box',
  isPhysicalDevice: true,
  features: [],
  release: null,
  sdkInt: null,
};

let fake: FakeClock;
let endpoint: DeviceEndpoint | null = null;
let tp: TestPlatform | null = null;
const logged = captureLog();

afterEach(async () => {
  resetAppServices();
  setClock(null);
  setPlatform(null);
  await endpoint?.close();
  await tp?.close();
  endpoint = null;
  tp = null;
});

// Fake time moves at most ten times faster than real time, so loopback I/O keeps up.
async function advanceUntil(done: () => boolean, maxFakeMs = 60_000): Promise<void> {
  // Each turn gives real I/O about 1 ms, then moves fake time by 10 ms. `done` is asked before the
  // step, so work that has already finished moves no time. With the default limit the loop steps
  // at 0, 10 and so on up to 60,000, and throws when `spent` reaches 60,010.
  for (let spent = 0; !done(); spent += 10) {
    if (spent > maxFakeMs) throw new Error(`still waiting after ${maxFakeMs} ms of fake time`);
    await new Promise((resolve) => setTimeout(resolve, 1));
    fake.advance(10);
  }
}

async function settle<T>(work: Promise<T>, maxFakeMs?: number): Promise<T> {
  let finished = false;
  // `finally` sets the flag on success and on failure and passes the outcome through, so a
  // rejection still reaches the caller by way of the returned promise.
  const tracked = work.finally(() => {
    finished = true;
  });
  // Observed now, so a failure that comes while time is moved is not reported as unhandled.
  tracked.catch(() => {});
  await advanceUntil(() => finished, maxFakeMs);
  return tracked;
}

interface Setup extends DeviceEndpointOptions {
  /** The key in the secure store before the identity starts; 'hang' makes the store never answer. */
  storedKey?: string | 'hang';
  /** An older installation's "permanent_device_id" in the preferences. */
  permanentId?: string;
  device?: Partial<DeviceInfo>;
}

async function setup(options: Setup = {}) {
  endpoint = await startDeviceEndpoint(options);
  tp = await createTestPlatform({ deviceEndpoint: endpoint.url });
  fake = new FakeClock();
  setClock(fake);
  const base = tp.platform;
  if (options.storedKey && options.storedKey !== 'hang')
    await base.secureStore.set(DEVICE_KEY, options.storedKey);
  if (options.permanentId) await base.prefs.set(PERMANENT_ID_KEY, options.permanentId);
  const hanging: Partial<SecureStoreMember> =
    options.storedKey === 'hang' ? { get: () => new Promise<string | null>(() => {}) } : {};
  setPlatform({
    ...base,
    device: { info: async () => ({ ...info, ...options.device }) },
    secureStore: { ...base.secureStore, ...hanging },
  } as Platform);
  const identity = await settle(
    new DeviceIdentityService({ loadPreferences: () => Preferences.load(platform().prefs) }).init(),
  );
  await advanceUntil(() => identity.deviceName.value !== '');
  registry.put(DeviceIdentityService, identity);
  const api = new DeviceApiService();
  const ep = endpoint;
  // Fake-clock times of each answer and of each client made after it, and the clients closed.
  const answeredAt: number[] = [];
  const madeAt: number[] = [];
  const clients = { made: 0, closed: 0 };
  const current = platform();
  setPlatform({
    ...current,
    http: {
      ...current.http,
      createClient: (opts) => {
        clients.made++;
        madeAt.push(fake.now());
        return current.http.createClient(opts);
      },
      closeClient: (id) => {
        clients.closed++;
        return current.http.closeClient(id);
      },
      request: async (client, request) => {
        const response = await current.http.request(client, request);
        answeredAt.push(fake.now());
        return response;
      },
    },
  });
  return {
    api,
    identity,
    answeredAt,
    madeAt,
    clients,
    check: () => settle(api.checkDevice()),
    lookups: () => ep.requests().filter((r) => r.method === 'GET'),
    registrations: () => ep.requests().filter((r) => r.method === 'POST'),
  };
}

describe('DeviceApiService.checkDevice', () => {
  it('looks the device up by its identifier and returns the attached playlists in order', async () => {
    const t = await setup({
      storedKey: DURABLE_KEY,
      playlists: [
        { name: 'One', url: 'http://one.test/1.m3u' },
        { name: 'Two', url: 'http://two.test/2.m3u' },
      ],
    });
    const result = await t.check();
    expect(result).toBeInstanceOf(DeviceCheckSuccess);
    expect((result as DeviceCheckSuccess).data.playlists.map((p) => p.name)).toEqual(['One', 'Two']);
    // The whole list is compared, so this also proves that a known device is looked up once, with
    // no second look-up and no registration.
    expect(t.lookups()).toEqual([
      expect.objectContaining({
        query: { mac_address: t.identity.macAddress.value },
        deviceKey: DURABLE_KEY,
      }),
    ]);
    expect(t.registrations()).toEqual([]);
  });

  // `count` is how many of the two configured playlists must come back. For 'single-playlist' the
  // expected list is `slice(0, 1)`, which leaves only 'One'.
  it.each([
    ['known', 2],
    ['status-ok', 2],
    ['top-level-playlists', 2],
    ['data-playlist', 2],
    ['top-level-playlist', 2],
    ['playlists-object', 2],
    ['single-playlist', 1],
  ] as const)('reads the %s answer shape', async (scenario, count) => {
    const playlists = [
      { name: 'One', url: 'http://one.test/1.m3u' },
      { name: 'Two', url: 'http://two.test/2.m3u' },
    ];
    const t = await setup({ scenario, playlists, storedKey: DURABLE_KEY });
    const result = await t.check();
    expect(result).toBeInstanceOf(DeviceCheckSuccess);
    expect((result as DeviceCheckSuccess).data.playlists.map((p) => p.url)).toEqual(
      playlists.slice(0, count).map((p) => p.url),
    );
  });

  it('tries three times on a server error, waiting between tries', async () => {
    const t = await setup({ scenario: 'server-error' });
    const result = await t.check();
    expect(result).toEqual(new DeviceCheckFailure('Server error (503). Try again later.'));
    expect(t.lookups()).toHaveLength(3);
    const retries = logged.filter((l) => l.startsWith('[DeviceApi]') && l.includes('Transport failure'));
    // Three tries give two retry lines, because the last failure is returned without a further
    // wait.
    expect(retries).toEqual([
      '[DeviceApi] \u26A0\uFE0F Transport failure (Server error (503). Try again later.) \u2014 retry 1',
      '[DeviceApi] \u26A0\uFE0F Transport failure (Server error (503). Try again later.) \u2014 retry 2',
    ]);
    // The next try starts 400 ms after the first failure and 800 ms after the second.
    const waits = [t.madeAt[1] - t.answeredAt[0], t.madeAt[2] - t.answeredAt[1]];
    // The bounds leave 400 ms above each wait for the 10 ms clock steps and the request itself.
    // They still tell the two waits apart: 800 ms would fail as the first and 400 ms as the
    // second.
    expect(waits[0]).toBeGreaterThanOrEqual(400);
    expect(waits[0]).toBeLessThan(800);
    expect(waits[1]).toBeGreaterThanOrEqual(800);
    expect(waits[1]).toBeLessThan(1_200);
    // Each try makes its own client and closes it, even when the answer is an error.
    expect(t.clients).toEqual({ made: 3, closed: 3 });
  });

  it('fails with the time-out message when the endpoint does not answer within 12 s', async () => {
    // The answer would come after 120 s, far beyond the limit. Three limits of 12 s and the waits
    // of 0.4 s and 0.8 s add up to about 37.2 s of fake time, which fits in the 60 s that `settle`
    // allows.
    const t = await setup({ scenario: 'slow', delayMs: 120_000 });
    const result = await t.check();
    expect(result).toEqual(new DeviceCheckFailure(MESSAGES.timeout));
    expect(t.lookups()).toHaveLength(3);
  });

  it('refuses a redirect to an address that is not http(s), as a client failure', async () => {
    const t = await setup({ scenario: 'redirect-refused', storedKey: DURABLE_KEY });
    expect(await t.check()).toEqual(new DeviceCheckFailure(MESSAGES.unreachable));
    // A refused redirect is a `DeviceCheckFailure` like the others, so it is retried too. Each try
    // stops after its first request.
    expect(t.lookups()).toHaveLength(3);
    expect(logged.some((l) => l.includes('HTTP client error: redirect to a refused address'))).toBe(true);
  });

  it('fails with the offline message when nothing listens', async () => {
    const t = await setup();
    // Closed only after `setup`, so the identity is ready and the address is configured, and the
    // connection is the one thing that fails.
    await endpoint!.close();
    expect(await t.check()).toEqual(new DeviceCheckFailure(MESSAGES.offline));
    expect(logged.some((l) => l.includes('Network unreachable'))).toBe(true);
  });

  it('does not count a success without a readable playlist field as an empty set', async () => {
    const t = await setup({ scenario: 'missing-playlists' });
    expect(await t.check()).toEqual(new DeviceCheckFailure(MESSAGES.noPlaylistField));
  });
});

describe('DeviceApiService registration', () => {
  it('registers an unknown device once and looks it up again', async () => {
    const t = await setup({ scenario: 'unregistered', storedKey: DURABLE_KEY });
    const result = await t.check();
    expect(result).toBeInstanceOf(DeviceCheckSuccess);
    expect(t.registrations()).toHaveLength(1);
    // `toEqual` compares the complete body, so an additional field would fail here. The name comes
    // from the brand and model in `info`, and without a separate permanent id `imei` is 'unknown'.
    expect(t.registrations()[0].body).toEqual({
      mac_address: t.identity.macAddress.value,
      device_key: DURABLE_KEY,
      imei: 'unknown',
      device_name: 'Acme Box',
    });
    expect(t.api.registeredThisSession).toBe(true);
  });

  // A permanent id is sent as `imei` only when it differs from the device key. In the second row
  // they are equal, so 'unknown' goes out and the key appears under `device_key` alone.
  it.each([
    [
      'an older permanent id and no device name',
      { permanentId: 'legacy-imei', device: { brand: '', model: '' } },
      'legacy-imei',
      'Player Device',
    ],
    ['a permanent id equal to the device key', { permanentId: DURABLE_KEY }, 'unknown', 'Acme Box'],
  ] as const)('sends imei and device name for %s', async (_label, extra, imei, name) => {
    const t = await setup({ scenario: 'unregistered', storedKey: DURABLE_KEY, ...extra });
    await t.check();
    expect(t.registrations()[0].body).toMatchObject({ imei, device_name: name });
    expect(t.clients.made).toBe(t.clients.closed);
  });

  it('does not register again once registered, even if still unknown', async () => {
    const t = await setup({ scenario: 'unknown-404' });
    expect(await t.check()).toEqual(new DeviceNotRegistered('Device not found.'));
    // The first check looks up, registers and looks up again. This second one ends after its
    // look-up, because `registeredThisSession` is already true.
    expect(await t.check()).toEqual(new DeviceNotRegistered('Device not found.'));
    expect(t.registrations()).toHaveLength(1);
  });

  it('tries a failed registration again at the next check', async () => {
    const t = await setup({ scenario: 'unknown-message', registerStatus: 500 });
    // When registration fails, the check returns the answer of its first look-up and leaves the
    // session flag false, so the next check registers again.
    expect(await t.check()).toEqual(new DeviceNotRegistered('Device not registered'));
    await t.check();
    expect(t.registrations()).toHaveLength(2);
    expect(t.api.registeredThisSession).toBe(false);
  });

  it('shares one registration between two checks that run at once', async () => {
    const t = await setup({ scenario: 'unregistered' });
    // Both checks start before either is awaited, and both `settle` calls move the same fake
    // clock.
    const [a, b] = await Promise.all([settle(t.api.checkDevice()), settle(t.api.checkDevice())]);
    expect(a).toBeInstanceOf(DeviceCheckSuccess);
    expect(b).toBeInstanceOf(DeviceCheckSuccess);
    expect(t.registrations()).toHaveLength(1);
  });
});

describe('DeviceApiService device key rules', () => {
  // `header` is the key expected on look-ups and `bodyKey` the one expected in the registration.
  // 'short-key' has 9 characters, below the 16 that the header needs, yet it still goes into the
  // body. A session key goes into neither.
  it.each([
    ['a durable key', DURABLE_KEY, DURABLE_KEY, DURABLE_KEY],
    ['a durable key shorter than 16 characters', 'short-key', null, 'short-key'],
    ['a session key', 'hang', null, undefined],
  ] as const)('with %s', async (_label, storedKey, header, bodyKey) => {
    const t = await setup({ scenario: 'unregistered', storedKey });
    await t.check();
    // Two entries, because the device is looked up before and after its registration.
    expect(t.lookups().map((r) => r.deviceKey)).toEqual([header, header]);
    // Reading an absent field gives undefined, which is what the session key row expects.
    expect((t.registrations()[0].body as Record<string, unknown>)['device_key']).toBe(bodyKey);
  });

  it('waits at most 10 s for a key that is still being recovered before registering', async () => {
    const t = await setup({ scenario: 'unregistered', storedKey: 'hang' });
    await t.check();
    // Client 0 made the first look-up, client 1 the registration.
    const waited = t.madeAt[1] - t.answeredAt[0];
    expect(waited).toBeGreaterThanOrEqual(10_000);
    expect(waited).toBeLessThan(10_500);
    // The key is still open, so it was the 10 s limit that ended the wait and not a recovered key.
    expect(t.identity.keySettled.isCompleted).toBe(false);
    expect(t.registrations()[0].body).not.toHaveProperty('device_key');
  });

  it('never sends the device key across a redirect to another origin', async () => {
    const t = await setup({ scenario: 'redirect-cross-origin', storedKey: DURABLE_KEY });
    expect(await t.check()).toBeInstanceOf(DeviceCheckSuccess);
    // Both hops belong to one check. The first origin gets the key; the other one gets the request
    // without it.
    expect(endpoint!.requests().map((r) => [r.origin, r.deviceKey])).toEqual([
      ['main', DURABLE_KEY],
      ['foreign', null],
    ]);
  });

  it('keeps the device key on a redirect within the same origin', async () => {
    const t = await setup({ scenario: 'redirect-same-origin', storedKey: DURABLE_KEY });
    expect(await t.check()).toBeInstanceOf(DeviceCheckSuccess);
    // Two look-ups here are the two hops of a single try, not a retry.
    expect(t.lookups().map((r) => r.deviceKey)).toEqual([DURABLE_KEY, DURABLE_KEY]);
  });
});
