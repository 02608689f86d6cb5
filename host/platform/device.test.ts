/*
 * Exercises the device member, the system member and the host event hub without depending on the
 * real machine. Device cases write small identity files into a temporary directory and pass those
 * paths in as sources, so results follow from the files and a stubbed virtualisation check. The
 * system and events cases collect what their callbacks receive in local arrays and counters, then
 * compare them with the expected calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TV_FEATURE } from '../../src/platform/contract/types';
import { createDeviceMember, type DeviceSources, isPhysicalMachine } from './device';
import { HostEvents } from './events';
import { createSystemMember } from './system';

const roots: string[] = [];
// splice(0) empties the list while handing over its contents, so a directory is removed once and
// the next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function fakeMachine(files: Record<string, string>): DeviceSources {
  const root = mkdtempSync(join(tmpdir(), 'kalde-device-'));
  roots.push(root);
  // writeFileSync does not create parent directories, so dmi must exist before names such as
  // dmi/sys_vendor are written.
  mkdirSync(join(root, 'dmi'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return {
    machineId: join(root, 'machine-id'),
    dmiDir: join(root, 'dmi'),
    cpuinfo: join(root, 'cpuinfo'),
    // Null means no answer, which sends isPhysicalMachine on to the product name and then cpuinfo.
    // It also keeps the real systemd-detect-virt from deciding the result.
    detectVirt: async () => null,
  };
}

describe('device', () => {
  it('reads identity from machine-id and DMI, with the TV feature only for a TV', async () => {
    const sources = fakeMachine({
      'machine-id': 'abc123\n',
      'dmi/sys_vendor': 'Acme\n',
      'dmi/product_name': 'Box 5\n',
      'dmi/board_vendor': 'Acme Boards\n',
      cpuinfo: 'flags\t\t: fpu sse2\n',
    });
    const tv = await createDeviceMember({ tv: true }, sources).info();
    expect(tv).toMatchObject({
      deviceId: 'abc123',
      brand: 'Acme',
      manufacturer: 'Acme Boards',
      model: 'Box 5',
      isPhysicalDevice: true,
      release: null,
      sdkInt: null,
    });
    expect(tv.features).toContain(TV_FEATURE);
    // A member caches its first info() result, so the other tv setting is tried on a new member
    // over the same files.
    const desktop = await createDeviceMember({ tv: false }, sources).info();
    expect(desktop.features).not.toContain(TV_FEATURE);
    // Without the touchscreen feature the application would take the desktop for a TV.
    expect(desktop.features).toContain('android.hardware.touchscreen');
    expect(tv.features).not.toContain('android.hardware.touchscreen');
    expect(desktop.features.length).toBeGreaterThan(0);
  });

  it('reports facts it cannot read as null', async () => {
    const info = await createDeviceMember({ tv: false }, fakeMachine({})).info();
    // With neither a product name nor cpuinfo to read, isPhysicalDevice is null too, rather than a
    // guessed true or false.
    expect(info).toMatchObject({
      deviceId: null,
      brand: null,
      manufacturer: null,
      model: null,
      isPhysicalDevice: null,
    });
  });

  // The rows follow the order of the checks: a detectVirt answer settles it alone, then the
  // product name can only say virtual, then the cpu flags decide. The last row has no product, yet
  // readable flags without hypervisor give true.
  it.each([
    ['systemd-detect-virt says kvm', { virt: 'kvm' }, false],
    ['systemd-detect-virt says none', { virt: 'none' }, true],
    ['a virtual DMI product', { product: 'QEMU Standard PC (Q35 + ICH9, 2009)' }, false],
    ['the cpu hypervisor flag', { cpuinfo: 'flags\t: fpu hypervisor sse2\n' }, false],
    ['a plain cpu', { cpuinfo: 'flags\t: fpu sse2\n' }, true],
  ])(
    'tells a virtual machine from %s',
    async (_name, facts: { virt?: string; product?: string; cpuinfo?: string }, physical) => {
      const files: Record<string, string> = {};
      if (facts.product) files['dmi/product_name'] = facts.product;
      if (facts.cpuinfo) files.cpuinfo = facts.cpuinfo;
      const sources = fakeMachine(files);
      sources.detectVirt = async () => facts.virt ?? null;
      expect(await isPhysicalMachine(sources)).toBe(physical);
    },
  );
});

describe('system', () => {
  it('closes through the host, prints log lines and tells its environment', async () => {
    const lines: string[] = [];
    let closed = 0;
    const system = createSystemMember({
      deviceEndpoint: 'https://device.test',
      website: 'https://site.test',
      testMode: true,
      timeScale: 10,
      onLog: (line) => lines.push(line),
      onCloseApplication: () => closed++,
    });
    await system.log(['one', 'two\u001b[2Jthree']);
    // Only the escape character turns into a space; the rest of the sequence stays as plain text.
    expect(lines).toEqual(['one', 'two [2Jthree']);
    expect(await system.environment()).toEqual({
      deviceEndpoint: 'https://device.test',
      website: 'https://site.test',
      testMode: true,
      timeScale: 10,
      demo: false,
    });
    await system.closeApplication();
    // Waits one more turn of the event loop, so a close callback deferred past the returned
    // promise is still counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(1);
  });
});

describe('events', () => {
  it('delivers to named and catch-all subscribers, and a failing one does not stop the rest', () => {
    const events = new HostEvents();
    const seen: string[] = [];
    const off = events.on('http.progress', (event) => seen.push(`named ${event.received}`));
    // Registered between the two recording handlers: emit runs named subscribers first and
    // catch-all ones after, so "any http.progress" appears only if this throw was contained.
    events.on('http.progress', () => {
      throw new Error('broken subscriber');
    });
    const offAny = events.onAny((name) => seen.push(`any ${name}`));
    const quiet = console.error;
    // The contained failure is reported through console.error, so it is muted here and restored in
    // finally even if emit throws.
    console.error = () => {};
    try {
      events.emit('http.progress', { tag: 't', received: 1, total: null });
      off();
      offAny();
      // Both recording handlers are gone by now, so nothing with received 2 may show up in seen.
      events.emit('http.progress', { tag: 't', received: 2, total: null });
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual(['named 1', 'any http.progress']);
  });
});
