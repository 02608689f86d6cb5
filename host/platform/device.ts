import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { type DeviceInfo, type DeviceMember, TV_FEATURE } from '../../src/platform/contract/types';

// What any desktop running the player offers; the TV feature is added only for --tv.
const DESKTOP_FEATURES = [
  'android.hardware.screen.landscape',
  'android.hardware.type.pc',
  'android.hardware.wifi',
];
// A desktop has pointer input, which the application reads as the touchscreen feature: without
// it, the device would count as a TV. A TV (--tv) reports no touchscreen.
const POINTER_FEATURE = 'android.hardware.touchscreen';

const VIRTUAL_PRODUCTS =
  /\b(kvm|qemu|virtualbox|vmware|virtual machine|bochs|xen|hyper-v|parallels|bhyve)\b/i;

async function readTrimmed(path: string): Promise<string | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

function detectVirt(): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      // --vm: a container on real hardware still runs on a physical device.
      execFile('systemd-detect-virt', ['--vm'], { timeout: 3000 }, (error, stdout) => {
        const answer = String(stdout ?? '').trim();
        // It exits 1 with "none" on bare metal; a missing program gives no answer at all.
        if (answer !== '') resolve(answer);
        else resolve(error ? null : answer);
      });
    } catch {
      resolve(null);
    }
  });
}

export interface DeviceSources {
  machineId?: string;
  dmiDir?: string;
  cpuinfo?: string;
  detectVirt?: () => Promise<string | null>;
}

export async function isPhysicalMachine(sources: DeviceSources = {}): Promise<boolean | null> {
  const virt = await (sources.detectVirt ?? detectVirt)();
  if (virt !== null) return virt === 'none';
  const product = await readTrimmed(`${sources.dmiDir ?? '/sys/class/dmi/id'}/product_name`);
  if (product !== null && VIRTUAL_PRODUCTS.test(product)) return false;
  const cpuinfo = await readTrimmed(sources.cpuinfo ?? '/proc/cpuinfo');
  if (cpuinfo === null) return product === null ? null : true;
  return !/^flags\s*:.*\bhypervisor\b/m.test(cpuinfo);
}

export function createDeviceMember(options: { tv: boolean }, sources: DeviceSources = {}): DeviceMember {
  let cached: Promise<DeviceInfo> | null = null;
  const dmi = sources.dmiDir ?? '/sys/class/dmi/id';
  const load = async (): Promise<DeviceInfo> => {
    const [deviceId, vendor, product, board, physical] = await Promise.all([
      readTrimmed(sources.machineId ?? '/etc/machine-id'),
      readTrimmed(`${dmi}/sys_vendor`),
      readTrimmed(`${dmi}/product_name`),
      readTrimmed(`${dmi}/board_vendor`),
      isPhysicalMachine(sources),
    ]);
    return {
      deviceId,
      brand: vendor,
      manufacturer: board ?? vendor,
      model: product,
      isPhysicalDevice: physical,
      features: options.tv ? [...DESKTOP_FEATURES, TV_FEATURE] : [...DESKTOP_FEATURES, POINTER_FEATURE],
      release: null,
      sdkInt: null,
    };
  };
  return {
    async info() {
      cached ??= load();
      const info = await cached;
      return { ...info, features: [...info.features] };
    },
  };
}
