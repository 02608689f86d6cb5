import { redactCredentials } from '../../src/platform/contract/redact';
import type { HostEnvironment, SystemMember } from '../../src/platform/contract/types';

export interface SystemOptions {
  deviceEndpoint: string;
  website: string;
  testMode: boolean;
  timeScale: number;
  demo?: boolean;
  onCloseApplication?: () => void;
  onLog?: (line: string) => void;
}

export function createSystemMember(options: SystemOptions): SystemMember {
  const environment: HostEnvironment = {
    deviceEndpoint: options.deviceEndpoint,
    website: options.website,
    testMode: options.testMode,
    timeScale: options.timeScale,
    demo: options.demo === true,
  };
  const print = options.onLog ?? ((line: string) => process.stdout.write(`${line}\n`));
  return {
    async closeApplication() {
      // Answer the call first, so the page is not left with a pending call into a host that is going away.
      const close = options.onCloseApplication;
      if (close) setImmediate(close);
    },
    async log(lines) {
      if (!Array.isArray(lines)) return;
      for (const line of lines) {
        // Line breaks and other control characters would let one call forge further console
        // lines. The page masks its lines already; masking again here keeps any other sender's
        // credentials off the console.
        const flat = String(line)
          .replace(/\r\n|[\r\n]/g, ' ')
          .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');
        print(redactCredentials(flat));
      }
    },
    async environment() {
      return { ...environment };
    },
  };
}
