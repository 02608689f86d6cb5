// Search on a 1,000,000-row M3U "Live TV" section, key to results: the library search by the
// in-memory rule (a page of results in stored order, through the trigram index or a walk for
// keys under three characters), the text index of a row list held in memory, and the former
// filter that lower-cased every row on every key. Longest task: the longest stretch the event
// loop was held while the keys ran.
//
//   npx tsx bench/import_bench_search.ts            (1,000,000 rows)
//   npx tsx bench/import_bench_search.ts 100000
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AppLog } from '../src/app/core/app_log';
import { DbProvider } from '../src/app/data/providers/db_provider';
import { CatalogueMemos } from '../src/app/data/services/catalogue_memos';
import {
  ENTER_SEARCH_BACKLOG,
  INDEX_PLAYLIST_FOR_SEARCH,
  INSERT_LIVE_ROW,
  LEAVE_SEARCH_BACKLOG,
} from '../src/app/data/services/library_rows';
import { StreamQueries, yieldToEventLoop } from '../src/app/data/services/stream_queries';
import { RowTextIndex } from '../src/pages/category/controllers/category_rows';
import type { SqlValue } from '../src/platform/contract/types';
import { fmt, runInProcess } from './import_bench_support';

const KEYS = ['a', 'am', 'amb', 'ambe', 'amber', 'amber f', 'amber fm 0999', 'zqxw'];
const ROUNDS = 5;
const WORDS = ['Amber', 'Blue', 'Crimson', 'Delta', 'News', 'Sport', 'Kids', 'Music'];

const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; longestMs: number; value: T }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  const value = await work();
  const ms = performance.now() - t;
  // One more turn of the loop, so that a task that just ended is counted.
  await new Promise((r) => setTimeout(r, 2));
  h.disable();
  return { ms, longestMs: h.max / 1e6, value };
}

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 1_000_000);
  AppLog.sink = () => {};
  const db = await new DbProvider().openAt('Player.db');
  await db.run("INSERT INTO playlists (id, name, url) VALUES (1, 'Bench', 'http://127.0.0.1/list.m3u')");
  let t = performance.now();
  await db.run(ENTER_SEARCH_BACKLOG, [1]);
  for (let start = 0; start < total; start += 2_000) {
    const rows: SqlValue[][] = [];
    for (let n = start; n < Math.min(total, start + 2_000); n++) {
      const name = `${WORDS[n % 8]} ${['FM', 'TV', 'HD'][n % 3]} ${String(n).padStart(7, '0')}`;
      rows.push([
        1,
        name,
        `http://127.0.0.1/logo/${n}.png`,
        `Group ${(n % 200) + 1}`,
        `http://127.0.0.1/s/${n}.ts`,
      ]);
    }
    await db.transaction([{ sql: INSERT_LIVE_ROW, rows }]);
  }
  const written = (performance.now() - t) / 1000;
  t = performance.now();
  await db.transaction([
    { sql: INDEX_PLAYLIST_FOR_SEARCH, params: [1] },
    { sql: LEAVE_SEARCH_BACKLOG, params: [1] },
  ]);
  const indexed = (performance.now() - t) / 1000;
  console.log(
    `${total.toLocaleString('en')}-row "Live TV" section: rows written in ${fmt(written, 1)} s, search index built in ${fmt(indexed, 1)} s`,
  );
  const queries = new StreamQueries(async () => db, new CatalogueMemos());
  const rows = await queries.getChannelsByCategory('Live TV', 1);

  const library: number[] = [];
  const memory: number[] = [];
  const former: number[] = [];
  let libraryTask = 0;
  let memoryTask = 0;
  let formerTask = 0;
  const perKey = new Map<string, number[]>();
  const index = new RowTextIndex(rows);
  const built = await timed(async () => {
    while (index.buildNext()) await yieldToEventLoop();
  });
  for (let round = 0; round < ROUNDS; round++) {
    for (const key of KEYS) {
      const a = await timed(() => queries.searchSection(1, 'Live TV', key));
      library.push(a.ms);
      libraryTask = Math.max(libraryTask, a.longestMs);
      perKey.set(key, [...(perKey.get(key) ?? []), a.ms]);
      const b = await timed(() => index.search(key.toLowerCase(), yieldToEventLoop, () => false));
      memory.push(b.ms);
      memoryTask = Math.max(memoryTask, b.longestMs);
      const q = key.toLowerCase();
      const c = await timed(async () =>
        rows.filter((r) => r.name.toLowerCase().includes(q) || r.groupTitle.toLowerCase().includes(q)),
      );
      former.push(c.ms);
      // The former filter ran in one task: its whole time.
      formerTask = Math.max(formerTask, c.ms);
    }
  }
  console.log(`keys ${KEYS.map((k) => JSON.stringify(k)).join(' ')}, ${ROUNDS} rounds`);
  console.log('                                        p90 ms   longest task ms');
  console.log(
    `  library search, first page             ${fmt(p90(library), 1).padStart(6)}   ${fmt(libraryTask, 1).padStart(6)}`,
  );
  console.log(
    `  text index of the rows in memory       ${fmt(p90(memory), 1).padStart(6)}   ${fmt(memoryTask, 1).padStart(6)}`,
  );
  console.log(
    `  former filter of the rows in memory    ${fmt(p90(former), 1).padStart(6)}   ${fmt(formerTask, 1).padStart(6)}`,
  );
  console.log(`  text index built in ${fmt(built.ms, 0)} ms, longest task ${fmt(built.longestMs, 1)} ms`);
  for (const [key, ms] of perKey)
    console.log(
      `  library ${JSON.stringify(key).padEnd(16)} median ${fmt([...ms].sort((x, y) => x - y)[2]!, 1)} ms`,
    );
}

runInProcess(main);
