import { signal } from '@preact/signals';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MediaFault, type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { platform } from '../../../platform/platform';
import { DbProvider } from '../providers/db_provider';
import { CatalogueMemos } from './catalogue_memos';
import { LiveImport } from './live_import';

const FILMS = 12_000;
let server: MediaServer;
let t: HostLibraryTestDb;
let account = 0;
const lines = captureLog();
const defaults = { from: LiveImport.readInPartsFrom, block: LiveImport.readBlockBytes };

beforeAll(async () => {
  server = await startMediaServer({ lifetimeMs: 120_000 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  t = await createHostLibraryTestDb();
  await DbProvider.db.database;
  t.raw().prepare("INSERT INTO playlists (id, name, url) VALUES (1, 'P', 'http://p')").run();
  const old = t.raw().prepare("INSERT INTO channels (playlist_id, name, url) VALUES (1, ?, 'http://old/1')");
  for (const name of ['old a', 'old b']) old.run(name);
  // About 5 MB read in 128 kB blocks: rows fall across block ends.
  LiveImport.readInPartsFrom = 512 * 1024;
  LiveImport.readBlockBytes = 128 * 1024;
});
afterEach(async () => {
  LiveImport.readInPartsFrom = defaults.from;
  LiveImport.readBlockBytes = defaults.block;
  await t.cleanup();
});

function importer(fault: MediaFault) {
  const name = `live${++account}`;
  server.addAccount({ username: name, password: 'pw', faults: { get_live_streams: fault } });
  const status = signal<string | undefined>(undefined);
  const live = new LiveImport(() => DbProvider.db.database, new CatalogueMemos(), status);
  const url = `${server.url}get.php?username=${name}&password=pw`;
  return { run: () => live.importFrom(1, url), status };
}

const rows = () =>
  t.raw().prepare('SELECT name, url FROM channels ORDER BY id').all() as Array<{ name: string; url: string }>;

describe('a live list too large to hold', () => {
  it('replaces the old rows with every stream, in 2,000-row batches, leaving no file', async () => {
    const { run, status } = importer({ kind: 'generatedFilms', films: FILMS });
    const seen: string[] = [];
    const off = status.subscribe((v) => v && seen.push(v));
    expect(await run()).toBe(true);
    off();
    const all = rows();
    expect(all).toHaveLength(FILMS);
    expect(all[0]!.url).toMatch(/\/live\/live\d+\/pw\/1000000\.ts$/);
    expect(seen).toContain('Importing 2000...');
    expect(seen.at(-1)).toBe(`Importing ${FILMS}...`);
    expect(await platform().files.list('temp')).toEqual([]);
  });

  it('keeps the old rows when the list is cut short, leaving no file', async () => {
    const { run } = importer({ kind: 'generatedFilms', films: FILMS, cutAt: 2_000_000 });
    expect(await run()).toBe(false);
    expect(rows().map((r) => r.name)).toEqual(['old a', 'old b']);
    expect(lines.some((l) => l.includes('Player API sync failed') && l.includes('not a JSON list'))).toBe(
      true,
    );
    expect(await platform().files.list('temp')).toEqual([]);
  });
});
