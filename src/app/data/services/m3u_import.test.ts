import { readdirSync } from 'node:fs';
import { effect } from '@preact/signals';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type M3uAnswer, type M3uHost, startM3uHost } from '../../../../test/fixtures/m3u_host';
import { type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import { captureLog } from '../../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../../test/support/test_platform';
import { FakeClock, setClock } from '../../../framework/clock';
import type { DbBatch, DbStatement } from '../../../platform/contract/types';
import { setPlatform } from '../../../platform/platform';
import { type DbConnection, DbProvider } from '../providers/db_provider';
import {
  buildSearchEntries,
  DROP_CHANNEL_INDEXES,
  ENTER_SEARCH_BACKLOG,
  UNINDEX_PLAYLIST_FOR_SEARCH,
} from './library_rows';
import { CLEAR_IMPORT_SQL, M3U_USER_AGENTS, type M3uImportOptions, MARK_IMPORT_SQL } from './m3u_import';
import { PlaybackStateService } from './playback_state_service';
import { PlayerApiService } from './player_api_service';
import { PlaylistImportFailed, PlaylistService } from './playlist_service';

/** A fake clock that remembers every wait it was asked for. */
class RecordingClock extends FakeClock {
  readonly waits: number[] = [];
  override setTimeout(fn: () => void, ms: number): number {
    this.waits.push(ms);
    return super.setTimeout(fn, ms);
  }
}

let host: M3uHost;
let media: MediaServer;
let tp: TestPlatform;
let db: DbConnection;
let service: PlaylistService;
let playback: PlaybackStateService;
let clock: RecordingClock;
let transactions: Array<Array<DbStatement | DbBatch>>;
let statuses: Array<string | undefined>;
let stopStatuses: () => void;
const lines = captureLog();

beforeAll(async () => {
  host = await startM3uHost({ lifetimeMs: 180_000 });
  media = await startMediaServer({ lifetimeMs: 180_000 });
});

afterAll(async () => {
  await host.close();
  await media.close();
});

beforeEach(async () => {
  tp = await createTestPlatform();
  const transaction = tp.platform.db.transaction.bind(tp.platform.db);
  transactions = [];
  tp.platform.db.transaction = (handle, steps) => {
    transactions.push(steps);
    return transaction(handle, steps);
  };
  setPlatform(tp.platform);
  clock = new RecordingClock();
  setClock(clock);
  db = await new DbProvider().openAt('Player.db');
  transactions.length = 0;
  playback = new PlaybackStateService();
  service = new PlaylistService({ playbackState: playback, database: async () => db });
  await db.run("INSERT INTO playlists (id, name, url) VALUES (1, 'P', 'x'), (2, 'Other', 'y')");
  // Old rows that a failed import must keep.
  await db.run(
    "INSERT INTO channels (playlist_id, name, logo, group_title, url, content_type) VALUES (1, 'old', '', 'G', 'http://old/1', 'live'), (1, 'old film', '', 'F', 'http://old/2', 'vod'), (2, 'keep', '', 'G', 'http://k', 'live')",
  );
  statuses = [];
  stopStatuses = effect(() => {
    statuses.push(service.syncStatus.value);
  });
});

afterEach(async () => {
  stopStatuses();
  setClock(null);
  setPlatform(null);
  await tp.close();
});

let paths = 0;
const path = () => `/list${++paths}.m3u`;

/** Runs the sync to its end, firing the fake clock's waits as they come. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await new Promise((r) => setTimeout(r, 5));
    if (clock.pendingTimers() > 0) clock.runAll();
  }
  return work;
}

const names = async (playlistId = 1) =>
  (
    await db.all<{ name: string }>('SELECT name FROM channels WHERE playlist_id = ? ORDER BY id', [
      playlistId,
    ])
  ).map((r) => r.name);
const tempFiles = () => readdirSync(tp.dirs.temp);
/** A store whose M3U download has the limits given. */
const importer = (m3uImport: M3uImportOptions) =>
  new PlaylistService({ playbackState: playback, database: async () => db, m3uImport });

describe('download attempts', () => {
  it('answers 884 twice, then imports on the third attempt with the cookie of the second answer', async () => {
    const p = path();
    const url = host.serve(p, { kind: 'challenge', times: 2, next: { kind: 'generated', entries: 10 } });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    const reqs = host.requests(p);
    expect(reqs.map((r) => r.userAgent)).toEqual(M3U_USER_AGENTS);
    expect(reqs.map((r) => r.cookie)).toEqual(['', 'kalde_challenge=1', 'kalde_challenge=2']);
    expect(reqs[0]!.headers.accept).toBe('*/*');
    expect(reqs[0]!.headers['accept-language']).toBe('en-US,en;q=0.9,*;q=0.8');
    expect(clock.waits).toEqual([2000, 4000]);
    expect(lines.filter((l) => l.includes('884'))).toEqual([
      '[Sync] \u26A0\uFE0F Security challenge (884), attempt 1/3',
      '[Sync] \u26A0\uFE0F Security challenge (884), attempt 2/3',
    ]);
    expect((await names()).length).toBe(10);
    expect(tempFiles()).toEqual([]);
  });

  it('gives up after three 884 answers, having waited 2, 4 and 6 s, and keeps the old rows', async () => {
    const url = host.serve(path(), { kind: 'challenge', times: 5, next: { kind: 'headerOnly' } });
    expect(await drive(service.syncPlaylist(1, url))).toBe(false);
    expect(clock.waits).toEqual([2000, 4000, 6000]);
    expect(await names()).toEqual(['old', 'old film']);
    expect(tempFiles()).toEqual([]);
    expect(service.syncStatus.value).toBeUndefined();
  });

  it('ends after one 404 with one redacted error line', async () => {
    const p = `${path()}?token=secret&user=alice`;
    const url = host.serve(p, { kind: 'status', status: 404 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(false);
    expect(host.requests(p).length).toBe(1);
    expect(lines).toEqual([`[Sync] \u274C HTTP 404 for ${host.url}${p.split('?')[0]}?token=***&user=***`]);
    expect(clock.waits).toEqual([]);
  });

  it('logs a time-out of the first attempt, waits 2 s and imports on the second', async () => {
    const p = path();
    const url = host.serve(p, {
      kind: 'sequence',
      steps: [
        { kind: 'late', delayMs: 5_000, next: { kind: 'generated', entries: 3 } },
        { kind: 'generated', entries: 3 },
      ],
    });
    // Far below the 5 s delay, far above the time a loaded machine takes to answer the second attempt.
    expect(await drive(importer({ responseTimeoutMs: 1_000 }).syncPlaylist(1, url))).toBe(true);
    expect(lines).toEqual(['[Sync] \u26A0\uFE0F Timeout on attempt 1/3']);
    expect(clock.waits).toEqual([2000]);
    expect(host.requests(p).length).toBe(2);
  });

  it('logs a refused connection as a network error and tries three times', async () => {
    expect(await drive(service.syncPlaylist(1, 'http://127.0.0.1:9/list.m3u'))).toBe(false);
    expect(lines.length).toBe(3);
    expect(lines[0]).toMatch(/^\[Sync\] \u26A0\uFE0F Network error: /);
    expect(clock.waits).toEqual([2000, 4000]);
  });

  it.each([
    ['ftp://u:pw123@files.example/list.m3u', 'only http and https addresses are supported'],
    ['files.example/get.php?username=u&password=pw123', 'not a valid address'],
    ['http://', 'not a valid address'],
  ])('fails %s at once with the reason, no request and no wait', async (url, reason) => {
    const before = host.requests().length;
    expect(await drive(service.syncPlaylist(1, url))).toBe(false);
    expect(lines).toEqual([`[Sync] \u274C Cannot download this playlist: ${reason}`]);
    expect(clock.waits).toEqual([]);
    expect(host.requests().length).toBe(before);
    expect(await names()).toEqual(['old', 'old film']);
  });

  it('keeps the old rows and no partial file when every download stalls', async () => {
    const p = path();
    const url = host.serve(p, {
      kind: 'stall',
      afterBytes: 50_000,
      next: { kind: 'generated', entries: 5_000 },
    });
    expect(await drive(importer({ idleTimeoutMs: 200 }).syncPlaylist(1, url))).toBe(false);
    expect(host.requests(p).length).toBe(3);
    expect(lines).toEqual([
      '[Sync] \u26A0\uFE0F Timeout on attempt 1/3',
      '[Sync] \u26A0\uFE0F Timeout on attempt 2/3',
      '[Sync] \u26A0\uFE0F Timeout on attempt 3/3',
    ]);
    expect(await names()).toEqual(['old', 'old film']);
    expect(tempFiles()).toEqual([]);
  });

  it('stops a download past the size cap at once, with a clear failure and no file left', async () => {
    const p = path();
    const url = host.serve(p, { kind: 'generated', entries: 5_000 });
    expect(await drive(importer({ maxBytes: 20_000 }).syncPlaylist(1, url))).toBe(false);
    expect(host.requests(p).length).toBe(1);
    expect(lines).toEqual([expect.stringContaining('Playlist download stopped: larger than')]);
    expect(await names()).toEqual(['old', 'old film']);
    expect(tempFiles()).toEqual([]);
  });

  it('shares one pending sync between two callers of the same playlist', async () => {
    const p = path();
    const url = host.serve(p, { kind: 'generated', entries: 5 });
    const a = service.syncPlaylist(1, url);
    const b = service.syncPlaylist(1, url);
    expect(b).toBe(a);
    expect(await drive(a)).toBe(true);
    expect(host.requests(p).length).toBe(1);
  });

  it('refuses a sync while playback is active', async () => {
    const p = path();
    const url = host.serve(p, { kind: 'generated', entries: 5 });
    playback.setPlaybackActive(true);
    expect(await service.syncPlaylist(1, url)).toBe(false);
    expect(host.requests(p)).toEqual([]);
    expect(statuses).toEqual([undefined]);
    expect(await names()).toEqual(['old', 'old film']);
  });
});

describe('import from the downloaded file', () => {
  it('writes 4,500 entries in three transactions, the first replacing the old rows', async () => {
    const url = host.serve(path(), { kind: 'generated', entries: 4_500 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    const imports = transactions.filter((t) => t.some((s) => 'rows' in s));
    // Rows per transaction: each parameter list holds 5 values a row.
    const rowsOf = (t: Array<DbStatement | DbBatch>) =>
      t.reduce((n, s) => n + ('rows' in s ? s.rows.reduce((m, r) => m + r.length / 5, 0) : 0), 0);
    expect(imports.map(rowsOf)).toEqual([2000, 2000, 500]);
    // The old rows go and the import is marked under way in the first batch, before any row;
    // the mark is cleared last in the last batch, after the indexes are whole again.
    const plain = imports.map((t) => t.filter((s) => !('rows' in s)).map((s) => s.sql));
    expect(plain[0]).toEqual(
      expect.arrayContaining(['DELETE FROM channels WHERE playlist_id = ?', MARK_IMPORT_SQL]),
    );
    expect(imports[0]!.findIndex((s) => 'rows' in s)).toBeGreaterThan(plain[0]!.indexOf(MARK_IMPORT_SQL));
    expect(plain[1]).toEqual([]);
    expect(plain[2]!.at(-1)).toBe(CLEAR_IMPORT_SQL);
    expect(plain.flat().filter((sql) => sql === CLEAR_IMPORT_SQL)).toHaveLength(1);
    expect(await service.interruptedImports()).toEqual([]);
    expect(statuses.filter((s) => s?.startsWith('Importing'))).toEqual([
      'Importing...',
      'Importing 2000...',
      'Importing 4000...',
      'Importing 4500...',
    ]);
    expect(statuses.at(-1)).toBeUndefined();
    const rows = await db.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM channels WHERE playlist_id = 1 AND content_type = 'live' AND is_favorite = 0 AND rating IS NULL AND added_at IS NULL",
    );
    expect(rows[0]!.n).toBe(4_500);
    expect(await names(2)).toEqual(['keep']);
  });

  it('stores name, logo, group and address of each entry', async () => {
    const body = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-logo="http://l/1.png" group-title="News",Channel One',
      '  http://s/1.ts  ',
      '#EXTINF:-1,No Group',
      'http://s/2.ts',
    ].join('\n');
    const url = host.serve(path(), { kind: 'text', body });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    expect(
      await db.all('SELECT name, logo, group_title, url FROM channels WHERE playlist_id = 1 ORDER BY id'),
    ).toEqual([
      { name: 'Channel One', logo: 'http://l/1.png', group_title: 'News', url: 'http://s/1.ts' },
      { name: 'No Group', logo: '', group_title: 'Other', url: 'http://s/2.ts' },
    ]);
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ] as const)('reads %s line endings across read blocks', async (_label, eol) => {
    const url = host.serve(path(), { kind: 'generated', entries: 60_000, eol });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    const [row] = await db.all<{ n: number; bad: number }>(
      "SELECT COUNT(*) AS n, SUM(url NOT LIKE 'http://%.ts') AS bad FROM channels WHERE playlist_id = 1",
    );
    expect([row!.n, row!.bad]).toEqual([60_000, 0]);
    expect(statuses.some((s) => s !== undefined && / MB$/.test(s))).toBe(true);
  });

  it('reports the download in megabytes', async () => {
    const url = host.serve(path(), { kind: 'generated', entries: 30_000 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    const mb = statuses.filter((s): s is string => s?.endsWith(' MB') === true);
    expect(mb.length).toBeGreaterThan(1);
    for (const s of mb) expect(s).toMatch(/^\d+\.\d MB$/);
  });

  it('refuses an HTML page and keeps the old rows', async () => {
    const url = host.serve(path(), { kind: 'html' });
    expect(await drive(service.syncPlaylist(1, url))).toBe(false);
    expect(lines).toEqual(['[Sync] \u274C Response was HTML, not an M3U playlist.']);
    expect(await names()).toEqual(['old', 'old film']);
    expect(host.requests().filter((r) => r.path === `/list${paths}.m3u`).length).toBe(1);
    expect(tempFiles()).toEqual([]);
  });

  it('never takes a body that starts with #EXTM3U for HTML', async () => {
    const body = '#EXTM3U\n<b>not html</b>\n#EXTINF:-1,A\nhttp://s/a.ts\n';
    expect(await drive(service.syncPlaylist(1, host.serve(path(), { kind: 'text', body })))).toBe(true);
    expect(await names()).toEqual(['A']);
  });

  it('ends a list without playable entries with false and keeps the old rows', async () => {
    const body = '#EXTM3U\n#EXTINF:-1,#### HEADER ####\nhttp://s/h.ts\n#EXTINF:-1,File\nfile:///etc/passwd\n';
    for (const answer of [{ kind: 'headerOnly' as const }, { kind: 'text' as const, body }]) {
      lines.length = 0;
      expect(await drive(service.syncPlaylist(1, host.serve(path(), answer)))).toBe(false);
      expect(lines).toEqual(['[Sync] \u274C Playlist contained no playable entries.']);
    }
    expect(await names()).toEqual(['old', 'old film']);
  });

  it('writes no later batch when the batch that replaces the old rows fails', async () => {
    const transaction = tp.platform.db.transaction;
    tp.platform.db.transaction = (handle, steps) =>
      steps.some((s) => s.sql.startsWith('DELETE'))
        ? Promise.reject(new Error('disk full'))
        : transaction(handle, steps);
    const url = host.serve(path(), { kind: 'generated', entries: 8_000 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(/^\[Sync\] \u274C Attempt 1 failed/),
      expect.stringMatching(/^\[Sync\] \u274C Attempt 2 failed/),
      expect.stringMatching(/^\[Sync\] \u274C Attempt 3 failed/),
    ]);
    expect(await names()).toEqual(['old', 'old film']);
    expect(tempFiles()).toEqual([]);
  });

  it('drops the playlist memos and categories after a successful sync', async () => {
    service.memos.groupCountMemo.set('1:live', new Map([['G', 1]]));
    await service.catalogue.saveApiCategories(1, 'vod', [{ categoryId: '1', categoryName: 'A' }]);
    expect(await drive(service.syncPlaylist(1, host.serve(path(), { kind: 'generated', entries: 2 })))).toBe(
      true,
    );
    expect(service.memos.groupCountMemo.size).toBe(0);
    expect(await db.all('SELECT * FROM api_categories')).toEqual([]);
    expect(service.playlists.value.map((p) => p.id)).toEqual([1, 2]);
  });
});

describe('indexes during a bulk load', () => {
  const indexNames = async () =>
    (
      await db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'channels' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
    ).map((r) => r.name);
  const backlog = () => db.all('SELECT * FROM search_backlog');
  const search = async (pid: number, text: string) =>
    (await service.searchChannels(pid, 'live', text)).map((c) => c.name);
  /** The plans of the queries the screens run, one line each. */
  const plans = async () => {
    const queries: Array<[string, unknown[]]> = [
      ['SELECT * FROM channels WHERE playlist_id = ?', [1]],
      ["SELECT * FROM channels WHERE playlist_id = ? AND group_title NOT LIKE '%MOVIE%'", [1]],
      [
        'SELECT * FROM channels WHERE playlist_id = ? AND group_title IN (SELECT value FROM json_each(?))',
        [1, '["G"]'],
      ],
      [
        'SELECT group_title, COUNT(*) FROM channels WHERE playlist_id = ? AND content_type = ? GROUP BY group_title',
        [1, 'live'],
      ],
      [
        'SELECT * FROM channels WHERE playlist_id = ? AND content_type = ? AND group_title = ?',
        [1, 'live', 'G'],
      ],
      [
        'SELECT * FROM channels WHERE playlist_id = ? AND content_type = ? ORDER BY added_at DESC, id LIMIT 60',
        [1, 'vod'],
      ],
      [
        "SELECT * FROM channels WHERE playlist_id = ? AND content_type = ? ORDER BY name = '', name COLLATE NOCASE, id LIMIT 60",
        [1, 'vod'],
      ],
      ['SELECT id FROM channels WHERE playlist_id = ? AND id > ? ORDER BY id LIMIT 10', [1, 0]],
      ['SELECT * FROM channels WHERE is_favorite = 1', []],
    ];
    const out: string[] = [];
    for (const [sql, params] of queries) {
      const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never[]);
      out.push(rows.map((r) => r.detail).join(' | '));
    }
    return out;
  };

  it('rebuilds every index once when the library holds no other playlist, with the same plans', async () => {
    const fresh = await plans();
    const before = await indexNames();
    await db.run('DELETE FROM channels WHERE playlist_id = 2');
    const url = host.serve(path(), { kind: 'generated', entries: 4_500 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    await service.searchIndexed(1);
    const sqls = transactions.map((t) => t.filter((s) => !('rows' in s)).map((s) => s.sql));
    expect(sqls[0]).toEqual(expect.arrayContaining([...DROP_CHANNEL_INDEXES]));
    expect(await indexNames()).toEqual(before);
    expect(await plans()).toEqual(fresh);
    for (const plan of fresh) expect(plan).not.toMatch(/SCAN channels(?! USING)/);
    expect(await backlog()).toEqual([]);
    expect(await search(1, 'old')).toEqual([]);
    expect((await service.searchChannels(1, 'live', 'channel 4499')).map((c) => c.name)).toEqual([
      'Channel 4499',
    ]);
  });

  it('keeps the indexes of a shared library current and the other playlist searchable', async () => {
    const url = host.serve(path(), { kind: 'generated', entries: 4_500 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    await service.searchIndexed(1);
    expect(transactions.flat().some((s) => s.sql.startsWith('DROP INDEX'))).toBe(false);
    expect(await search(2, 'keep')).toEqual(['keep']);
    expect(await search(1, 'old')).toEqual([]);
    expect(await search(1, 'channel 4499')).toEqual(['Channel 4499']);
    expect(await backlog()).toEqual([]);
  });

  it('takes the shared road when another playlist gets rows between the check and the first batch', async () => {
    await db.run('DELETE FROM channels WHERE playlist_id = 2');
    const transaction = tp.platform.db.transaction;
    let raced = false;
    tp.platform.db.transaction = async (handle, steps) => {
      if (!raced && steps.some((s) => s.sql.startsWith('DROP INDEX'))) {
        raced = true;
        await db.run(
          "INSERT INTO channels (playlist_id, name, logo, group_title, url) VALUES (2, 'late', '', 'G', 'http://l')",
        );
      }
      return transaction(handle, steps);
    };
    const url = host.serve(path(), { kind: 'generated', entries: 2_500 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    await service.searchIndexed(1);
    expect(raced).toBe(true);
    expect(await search(2, 'late')).toEqual(['late']);
    expect(await indexNames()).toHaveLength(DROP_CHANNEL_INDEXES.length);
    expect(await search(1, 'channel 2500')).toEqual(['Channel 2500']);
  });

  it('rebuilds the indexes of the rows written when an import fails midway, and keeps the mark', async () => {
    await db.run('DELETE FROM channels WHERE playlist_id = 2');
    const before = await indexNames();
    const transaction = tp.platform.db.transaction;
    // Every batch after the one that replaces the old rows fails.
    tp.platform.db.transaction = (handle, steps) =>
      steps.some((s) => 'rows' in s) && !steps.some((s) => s.sql.startsWith('DELETE'))
        ? Promise.reject(new Error('disk full'))
        : transaction(handle, steps);
    const url = host.serve(path(), { kind: 'generated', entries: 8_000 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(false);
    await service.searchIndexed(1);
    expect(await indexNames()).toEqual(before);
    expect(await backlog()).toEqual([]);
    expect(await service.interruptedImports()).toEqual([1]);
    expect(await search(1, 'channel 1999')).toEqual(['Channel 1999']);
  });

  it('builds the search entries behind the import in runs, and a newer load stops the older build', async () => {
    const url = host.serve(path(), { kind: 'generated', entries: 4_500 });
    expect(await drive(service.syncPlaylist(1, url))).toBe(true);
    await service.searchIndexed(1);
    // Where an import leaves the playlist before its entries are built.
    await db.transaction([
      { sql: ENTER_SEARCH_BACKLOG, params: [1] },
      { sql: UNINDEX_PLAYLIST_FOR_SEARCH, params: [1] },
    ]);
    const inStep = async () =>
      db.get(
        'SELECT (SELECT COUNT(*) FROM channels) AS rows, (SELECT COUNT(*) FROM channels_search) AS entries',
      );
    let runs = 0;
    expect(await buildSearchEntries(db, 1, 1_000, () => ++runs <= 2)).toBe(false);
    expect(await backlog()).toEqual([{ playlist_id: 1 }]);
    // Meanwhile the playlist's searches read its rows.
    expect(await search(1, 'channel 4499')).toEqual(['Channel 4499']);
    // The newer load clears what the stopped one wrote, then builds its own.
    await db.run(UNINDEX_PLAYLIST_FOR_SEARCH, [1]);
    expect(await buildSearchEntries(db, 1, 1_000)).toBe(true);
    expect(await backlog()).toEqual([]);
    const counts = (await inStep()) as { rows: number; entries: number };
    expect(counts.entries).toBe(counts.rows);
    expect(await search(1, 'channel 4499')).toEqual(['Channel 4499']);
  });

  it('mends a library cut off inside a bulk load when it is next opened', async () => {
    await db.run('DELETE FROM channels WHERE playlist_id = 2');
    const before = await indexNames();
    // What a crash after the first batch leaves: no indexes, the playlist in the backlog, part of
    // its rows, the mark.
    await db.transaction([
      { sql: ENTER_SEARCH_BACKLOG, params: [1] },
      ...DROP_CHANNEL_INDEXES.map((sql) => ({ sql })),
      { sql: 'DELETE FROM channels WHERE playlist_id = 1' },
      { sql: MARK_IMPORT_SQL, params: [1, 1] },
      {
        sql: "INSERT INTO channels (playlist_id, name, logo, group_title, url) VALUES (1, ?, '', 'G', ?)",
        rows: [
          ['Half Amber', 'http://h/1'],
          ['Half Jade', 'http://h/2'],
        ],
      },
    ]);
    expect(await search(1, 'amber')).toEqual(['Half Amber']);
    db = await new DbProvider().openAt('Player.db');
    expect(await indexNames()).toEqual(before);
    expect(await backlog()).toEqual([]);
    transactions.length = 0;
    expect(await search(1, 'amber')).toEqual(['Half Amber']);
    expect(await search(1, 'old')).toEqual([]);
    expect(await service.interruptedImports()).toEqual([1]);
  });
});

describe('ensureCategorySynced', () => {
  it('does not import for a media-server tab without data', async () => {
    const before = transactions.length;
    expect(
      await service.ensureCategorySynced(2, 'http://127.0.0.1:9/get.php?username=u&password=p', 'Movies'),
    ).toBe(true);
    expect(transactions.length).toBe(before);
  });

  it('runs a full import for an M3U playlist without films', async () => {
    const body = '#EXTM3U\n#EXTINF:-1 group-title="Movies",Film\nhttp://s/f.mp4\n';
    const url = host.serve(path(), { kind: 'text', body });
    expect(await drive(service.ensureCategorySynced(1, url, 'Movies'))).toBe(true);
    expect(await names()).toEqual(['Film']);
    expect(await service.ensureCategorySynced(1, url, 'Movies')).toBe(true);
    expect(host.requests().filter((r) => r.path === `/list${paths}.m3u`).length).toBe(1);
  });
});

describe('ensureCategorySynced tells a failed import from an empty playlist', () => {
  const LIST =
    '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://s/1.ts\n#EXTINF:-1 group-title="News",Two\nhttp://s/2.ts\n';
  it.each<[string, M3uAnswer | string, string]>([
    ['a 500', { kind: 'status', status: 500 }, 'HTTP 500'],
    ['a 404', { kind: 'status', status: 404 }, 'HTTP 404'],
    ['an HTML page', { kind: 'html' }, 'the address answered with a web page'],
    ['a body cut short', { kind: 'cut', body: LIST, afterBytes: 40 }, 'network error'],
    ['a refused connection', 'http://127.0.0.1:9/list.m3u', 'network error'],
    [
      'three security challenges',
      { kind: 'challenge', times: 5, next: { kind: 'headerOnly' } },
      'security challenge (884) not passed',
    ],
  ])('rejects %s with PlaylistImportFailed', async (_, answer, reason) => {
    // Playlist 1 has no news: the section asks for an import.
    await db.run('DELETE FROM channels WHERE playlist_id = 1');
    const url = typeof answer === 'string' ? answer : host.serve(path(), answer);
    const error = await drive(service.ensureCategorySynced(1, url, 'News')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlaylistImportFailed);
    expect(error).toMatchObject({ playlistId: 1, reason });
    // The boolean callers see the same import as false.
    expect(await drive(service.syncPlaylist(1, url))).toBe(false);
    await service.searchIndexed(1);
  });

  it.each<[string, M3uAnswer, boolean]>([
    ['a list with only its header', { kind: 'headerOnly' }, false],
    [
      'a list of header rows and unplayable addresses',
      { kind: 'text', body: '#EXTM3U\n#EXTINF:-1,#### A ####\nhttp://s/h\n#EXTINF:-1,X\nftp://s/x\n' },
      false,
    ],
    ['a list with entries', { kind: 'text', body: LIST }, true],
  ])('resolves %s', async (_, answer, result) => {
    await db.run('DELETE FROM channels WHERE playlist_id = 1');
    expect(await drive(service.ensureCategorySynced(1, host.serve(path(), answer), 'News'))).toBe(result);
  });

  it('imports again a playlist whose import mark stayed, and its partial rows count as no data', async () => {
    await db.run(MARK_IMPORT_SQL, [1, 0]);
    const url = host.serve(path(), { kind: 'text', body: LIST });
    expect(await service.hasCategoryData(1, url, 'Live TV')).toBe(false);
    expect(await drive(service.ensureCategorySynced(1, url, 'Live TV'))).toBe(true);
    expect(await names()).toEqual(['One', 'Two']);
    expect(await service.interruptedImports()).toEqual([]);
    expect(await service.hasCategoryData(1, url, 'Live TV')).toBe(true);
  });

  it('keeps the mark when the import again fails, so no screen takes the partial rows', async () => {
    await db.run(MARK_IMPORT_SQL, [1, 0]);
    const url = host.serve(path(), { kind: 'status', status: 500 });
    await expect(drive(service.ensureCategorySynced(1, url, 'Live TV'))).rejects.toBeInstanceOf(
      PlaylistImportFailed,
    );
    expect(await service.interruptedImports()).toEqual([1]);
    expect(await service.hasCategoryData(1, url, 'Live TV')).toBe(false);
    expect(await names()).toEqual(['old', 'old film']);
  });
});

describe('media-server live import', () => {
  let account = 0;
  const user = (faults?: Parameters<MediaServer['addAccount']>[0]['faults']) => {
    const name = `live${++account}`;
    media.addAccount({ username: name, password: 'pw', faults });
    return `${media.url}get.php?username=${name}&password=pw&type=m3u_plus`;
  };

  afterEach(() => {
    PlayerApiService.answerTimeout = 30_000;
    PlayerApiService.totalTimeout = 300_000;
    PlayerApiService.maxAnswerBytes = 500 * 1024 * 1024;
  });

  it('replaces all rows of the playlist by the live list', async () => {
    const url = user();
    expect(await service.syncPlaylist(1, url)).toBe(true);
    const rows = await db.all<{ name: string; group_title: string; url: string; content_type: string }>(
      'SELECT name, group_title, url, content_type FROM channels WHERE playlist_id = 1 ORDER BY id',
    );
    const u = `live${account}`;
    expect(rows).toEqual([
      { name: 'News One', group_title: 'News', url: `${media.url}live/${u}/pw/101.ts`, content_type: 'live' },
      { name: 'News Two', group_title: 'News', url: `${media.url}live/${u}/pw/102.ts`, content_type: 'live' },
      {
        name: 'Sports Direct',
        group_title: 'Sports',
        url: 'http://direct.test/sports/103.m3u8',
        content_type: 'live',
      },
      { name: 'Orphan', group_title: '99', url: `${media.url}live/${u}/pw/106.ts`, content_type: 'live' },
    ]);
    expect(statuses).toContain('Fetching...');
    expect(statuses.at(-1)).toBeUndefined();
  });

  it.each([
    ['a status other than 200', { get_live_streams: { kind: 'status' as const, status: 503 } }],
    ['the wrong shape', { get_live_streams: { kind: 'wrongShape' as const } }],
    ['a time-out', { get_live_streams: { kind: 'lateHeaders' as const, delayMs: 5_000 } }],
    ['malformed JSON', { get_live_streams: { kind: 'malformedJson' as const } }],
    [
      'categories with a status other than 200',
      { get_live_categories: { kind: 'status' as const, status: 503 } },
    ],
    ['categories of the wrong shape', { get_live_categories: { kind: 'wrongShape' as const } }],
    ['categories that time out', { get_live_categories: { kind: 'lateHeaders' as const, delayMs: 5_000 } }],
    [
      'a live list that drips past the total limit',
      { get_live_streams: { kind: 'drip' as const, everyMs: 50 } },
    ],
    ['a live list over the byte cap', { get_live_streams: { kind: 'padTo' as const, chars: 2_000_000 } }],
  ])('fails on %s and keeps the old rows', async (_label, faults) => {
    // The categories must still be answered in time on a loaded machine.
    PlayerApiService.answerTimeout = 1_000;
    PlayerApiService.totalTimeout = 2_000;
    PlayerApiService.maxAnswerBytes = 1_000_000;
    expect(await service.syncPlaylist(1, user(faults))).toBe(false);
    expect(await names()).toEqual(['old', 'old film']);
    expect(lines).toEqual([expect.stringMatching(/^\[Playlist\] \u274C Player API sync failed :: /)]);
    expect(lines[0]).not.toContain('pw');
  });

  it('fails on an empty live list', async () => {
    const url = user();
    media.account(`live${account}`)!.catalog.live.length = 0;
    expect(await service.syncPlaylist(1, url)).toBe(false);
    expect(await names()).toEqual(['old', 'old film']);
  });
});
