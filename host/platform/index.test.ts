import { describe, expect, it } from 'vitest';
import type { MpvPlayerConfig } from '../../src/platform/contract/mpv_types';
import { createTestPlatform } from '../../test/support/test_platform';

const config: MpvPlayerConfig = {
  title: 'Kalde',
  logLevel: 'error',
  demuxerMaxBytes: 8 << 20,
  demuxerMaxBackBytes: 8 << 20,
  protocolWhitelist: ['tcp', 'http', 'https'],
  decoding: 'software',
};

describe('createHostPlatform', () => {
  it('disposes the players of a page whose session ended', async () => {
    const test = await createTestPlatform();
    try {
      const { mpv } = test.platform;
      await mpv.create(config);
      await mpv.create(config);
      expect(await mpv.playerCount()).toBe(2);
      test.host.events.emit('host.session', { state: 'open' });
      expect(await mpv.playerCount()).toBe(2);
      test.host.events.emit('host.session', { state: 'closed' });
      await expect.poll(() => mpv.playerCount(), { timeout: 10_000 }).toBe(0);
    } finally {
      await test.close();
    }
  });
});
