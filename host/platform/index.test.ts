/*
 * Runs a host platform from createTestPlatform and checks two behaviours through its public
 * members. The first test reads one table through both the socket and the in-process platform, so
 * the two row shapes can be compared. The second drives the session events that decide how long
 * players live. Each test builds its own platform and closes it in a finally block, even when an
 * expectation fails.
 */
import { describe, expect, it } from 'vitest';
import type { MpvPlayerConfig } from '../../src/platform/contract/mpv_types';
import { partRows, type RowPart, RowStream } from '../../src/platform/contract/rpc_wire';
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
  it('serves db.all on the socket as parts of value lists, the same rows in-process', async () => {
    const test = await createTestPlatform();
    try {
      const h = await test.platform.db.open('rows.db');
      await test.platform.db.exec(h, 'CREATE TABLE t (a INTEGER, b TEXT)');
      await test.platform.db.run(h, 'INSERT INTO t VALUES (1, ?), (2, NULL)', ['x']);
      const sql = 'SELECT a, b FROM t ORDER BY a';
      // The cast is needed because socketPlatform keeps the Platform type, while its db.all really
      // answers with a RowStream.
      const served = (await test.host.socketPlatform.db.all(h, sql)) as unknown as RowStream;
      expect(served).toBeInstanceOf(RowStream);
      const parts: RowPart[] = [];
      for await (const part of served.parts) parts.push(part);
      // Both rows fit in one part, so the first part is also the last.
      expect(parts).toMatchObject([{ columns: ['a', 'b'], last: true }]);
      expect(partRows(parts[0]!)).toEqual([
        [1, 'x'],
        [2, null],
      ]);
      expect(await test.platform.db.all(h, sql)).toEqual([
        { a: 1, b: 'x' },
        { a: 2, b: null },
      ]);
    } finally {
      await test.close();
    }
  });

  it('disposes the players of a page whose session ended', async () => {
    const test = await createTestPlatform();
    try {
      const { mpv } = test.platform;
      await mpv.create(config);
      await mpv.create(config);
      expect(await mpv.playerCount()).toBe(2);
      test.host.events.emit('host.session', { state: 'open' });
      // Only the state 'closed' disposes players, so 'open' must leave both alive.
      expect(await mpv.playerCount()).toBe(2);
      test.host.events.emit('host.session', { state: 'closed' });
      // The session handler starts disposeAll without awaiting it, so the count is polled until it
      // falls from 2 to 0.
      await expect.poll(() => mpv.playerCount(), { timeout: 10_000 }).toBe(0);
    } finally {
      await test.close();
    }
  });
});
