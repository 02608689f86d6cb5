// The floor of the M3U import: the same batches the import writes (2,000 rows, one transaction
// each, two in flight) straight into the library's SQLite thread, without download, parsing
// or the RPC socket. Comparing it with bench/m3u_import.ts shows how much of the import is
// SQLite's own work.
//
//   npx tsx bench/import_bench_sqlite.ts            (1,000,000 rows)
//   npx tsx bench/import_bench_sqlite.ts 100000
import { AppLog } from '../src/app/core/app_log';
import { DbProvider } from '../src/app/data/providers/db_provider';
import {
  CHANNEL_INDEXES,
  DROP_CHANNEL_INDEXES,
  ENTER_SEARCH_BACKLOG,
  INDEX_PLAYLIST_FOR_SEARCH,
  LEAVE_SEARCH_BACKLOG,
} from '../src/app/data/services/library_rows';
import { IMPORT_BATCH_ROWS } from '../src/app/data/services/m3u_import';
import type { SqlValue } from '../src/platform/contract/types';
import { fmt, runInProcess } from './import_bench_support';

const INSERT_SQL =
  "INSERT INTO channels (playlist_id, name, logo, group_title, url, is_favorite, content_type) VALUES (?, ?, ?, ?, ?, 0, 'live')";

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 1_000_000);
  AppLog.sink = () => {};
  const db = await new DbProvider().openAt('Player.db');
  await db.run("INSERT INTO playlists (id, name, url) VALUES (1, 'Bench', 'http://127.0.0.1/list.m3u')");
  // Rows shaped like the generated lists the import benchmark downloads.
  const batches: SqlValue[][][] = [];
  for (let start = 0; start < total; start += IMPORT_BATCH_ROWS) {
    const rows: SqlValue[][] = [];
    for (let n = start + 1; n <= Math.min(total, start + IMPORT_BATCH_ROWS); n++) {
      rows.push([
        1,
        `Channel ${n}`,
        `http://127.0.0.1/logo/${n}.png`,
        `Group ${String((n % 20) + 1).padStart(2, '0')}`,
        `http://127.0.0.1/stream/${n}.ts`,
      ]);
    }
    batches.push(rows);
  }
  const t0 = performance.now();
  // As the import into a library of one playlist: indexes and search index built at the end.
  await db.transaction([
    { sql: ENTER_SEARCH_BACKLOG, params: [1] },
    ...DROP_CHANNEL_INDEXES.map((sql) => ({ sql })),
  ]);
  const inFlight: Array<Promise<void>> = [];
  for (const rows of batches) {
    while (inFlight.length >= 2) await inFlight.shift();
    inFlight.push(db.transaction([{ sql: INSERT_SQL, rows }]).then(() => {}));
  }
  await Promise.all(inFlight);
  await db.transaction([
    ...CHANNEL_INDEXES.map((sql) => ({ sql })),
    { sql: INDEX_PLAYLIST_FOR_SEARCH, params: [1] },
    { sql: LEAVE_SEARCH_BACKLOG, params: [1] },
  ]);
  const seconds = (performance.now() - t0) / 1000;
  console.log('SQLite alone: import batches, then the indexes and the search index built once');
  console.log('     rows  seconds      rows/s');
  console.log(
    [
      String(total).padStart(9),
      fmt(seconds).padStart(8),
      Math.round(total / seconds)
        .toLocaleString('en')
        .padStart(11),
    ].join(' '),
  );
}

runInProcess(main);
