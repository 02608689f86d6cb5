/*
 * Runs the channel queries against a real test database and checks rows, order, chosen SQL and
 * memos. Each test gets a new platform whose `all` reads are counted and recorded, so a test can
 * tell both what was answered and which statement answered it. The search tests compare the
 * service with plain reference searches written here, which read all the rows in question without
 * the index. The later groups cover sections, pages, group lists and the saved-catalogue tables,
 * where several checks depend on a memo having been filled first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../../test/support/test_platform';
import { FakeClock, setClock } from '../../../framework/clock';
import type { SqlValue } from '../../../platform/contract/types';
import { setPlatform } from '../../../platform/platform';
import { Channel } from '../models/channel';
import { type DbConnection, DbProvider } from '../providers/db_provider';
import { VodSortOrder } from '../vod_sort';
import { PlaybackStateService } from './playback_state_service';
import { PlaylistService } from './playlist_service';
import { eagerSearchKey } from './search_match';
import { groupOrderClause, inFilmGroup, likeContains, StreamQueries } from './stream_queries';

let tp: TestPlatform;
let db: DbConnection;
let service: PlaylistService;
let allCalls: number;
/**
 * Holds the SQL text of `all` reads only. Reads through `get` and writes through `run` or
 * `transaction` on the connection are not what this list is meant to show.
 */
let sqls: string[];

beforeEach(async () => {
  tp = await createTestPlatform();
  // Bound before the property is replaced: the wrapper below calls this copy, and calling
  // `tp.platform.db.all` there would call itself without end.
  const all = tp.platform.db.all.bind(tp.platform.db);
  allCalls = 0;
  sqls = [];
  tp.platform.db.all = ((...args: Parameters<typeof all>) => {
    allCalls++;
    sqls.push(args[1]);
    return all(...args);
  }) as typeof all;
  setPlatform(tp.platform);
  db = await new DbProvider().openAt('Player.db');
  service = new PlaylistService({ playbackState: new PlaybackStateService(), database: async () => db });
  // Playlist 2 exists so that tests can place rows outside the playlist they search. Its address
  // is never a media-server or M3U one, unlike that of playlist 1.
  await db.run(
    "INSERT INTO playlists (id, name, url) VALUES (1, 'P', 'http://m3u.test/list.m3u'), (2, 'Q', 'x')",
  );
});

afterEach(async () => {
  // The clock and the platform are set globally, so both are reset here, or a fake clock from one
  // test would carry over into the next.
  setClock(null);
  setPlatform(null);
  await tp.close();
});

type Row = {
  name: string;
  group?: string;
  type?: string;
  url?: string;
  added?: number | null;
  fav?: number;
  pl?: number;
};

/**
 * Writes rows straight to the table, past `SavedCatalogue`, so no memo is dropped. What a row
 * leaves out becomes playlist 1, group `G`, type `live`, not a favourite, no added time, and an
 * http address made from the name, which counts as playable.
 */
async function insert(rows: Row[]): Promise<void> {
  await db.transaction([
    {
      sql: 'INSERT INTO channels (playlist_id, name, logo, group_title, url, is_favorite, content_type, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      rows: rows.map((r): SqlValue[] => [
        r.pl ?? 1,
        r.name,
        '',
        r.group ?? 'G',
        r.url ?? `http://s.test/${encodeURIComponent(r.name)}`,
        r.fav ?? 0,
        r.type ?? 'live',
        r.added ?? null,
      ]),
    },
  ]);
}

const names = (list: Channel[]) => list.map((c) => c.name);

describe('searchChannels', () => {
  it('escapes the LIKE wildcards and the escape character', async () => {
    // Each of `%`, `_` and the backslash gets a backslash before it, then the whole is put between
    // two bare `%`, which are the only wildcards left.
    expect(likeContains('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%');
    await insert([
      { name: '100% Pure' },
      { name: '100 Pure' },
      { name: 'a_b' },
      { name: 'axb' },
      { name: 'back\\slash' },
      { name: 'backXslash' },
    ]);
    // The text is trimmed to `%` first. Unescaped, that would match both rows about Pure instead
    // of just the one holding a percent sign.
    expect(names(await service.searchChannels(1, 'live', ' % '))).toEqual(['100% Pure']);
    expect(names(await service.searchChannels(1, 'live', '_'))).toEqual(['a_b']);
    expect(names(await service.searchChannels(1, 'live', 'k\\s'))).toEqual(['back\\slash']);
  });

  it('matches names and group titles of the content type, ordered by name, at most 300', async () => {
    await insert([
      { name: 'Zed', group: 'Sports' },
      { name: 'alpha sport' },
      { name: 'Sport Film', type: 'vod' },
      { name: 'Other playlist sport', pl: 2 },
      ...Array.from({ length: 310 }, (_, i) => ({ name: `n${i}`, group: 'Many', type: 'series' })),
    ]);
    // `Zed` matches through its group `Sports` and `alpha sport` through its name. Capital Z sorts
    // before small a because names are compared by their bytes, not alphabetically. The film and
    // the row of playlist 2 hold the word too but lie outside the search.
    expect(names(await service.searchChannels(1, 'live', 'SPORT'))).toEqual(['Zed', 'alpha sport']);
    expect((await service.searchChannels(1, 'series', 'many')).length).toBe(300);
  });

  it('answers blank text with the empty list without touching the database', async () => {
    const before = allCalls;
    expect(await service.searchChannels(1, 'live', ' \t ')).toEqual([]);
    expect(allCalls).toBe(before);
  });
});

describe('searches through the search index give what a walk over every row gave', () => {
  // Names that stress the rules: letter case beyond ASCII, the dotted capital I, final sigma,
  // LIKE's wildcards and escape, quotes, markup, RTL marks, NULs, empty groups.
  const NAMES = [
    'BBC One HD',
    'bbc two',
    'İSTANBUL TV',
    'istanbul fm',
    'ΟΔΟΣ Channel',
    'οδος Radio',
    'Straße 1',
    'STRASSE 2',
    '100% Pure',
    '100 Pure',
    'a_b',
    'axb',
    'back\\slash',
    "O'Brien's Pub",
    '"Quoted" News',
    '<b>Bold</b> TV',
    '\u202bשלום\u202c TV',
    'nul\0inside',
    'Ångström',
    'ÅNGSTRÖM',
    'ახალი არხი',
    'ᲐᲮᲐᲚᲘ არხი',
    '\u212Aelvin İS',
    'Ꮳ Cherokee',
    'ꮳ cherokee',
    'same',
    'same',
    'same',
    'x'.repeat(10_000),
    '',
    'Ǆemal',
  ];
  // Seven groups against 31 names and a type that turns every three rows: the lengths share no
  // factor, so no combination of the three repeats within the 360 rows of `fill`.
  const GROUPS = ['News', 'SPORT', 'Movies', '', 'Séries TV', 'Kids & Family', 'ΔΟΚΙΜΗ'];
  // Includes keys of one or two characters and one with a NUL, which the index cannot answer,
  // beside keys it can, so both ways of searching are compared with the reference.
  const QUERIES = [
    'a',
    'bb',
    'one',
    'BBC',
    'bbc one',
    'istanbul',
    'İSTANBUL',
    'i̇stanbul',
    'οδος',
    'ΟΔΟΣ',
    'δοσ',
    'straße',
    'strasse',
    '100%',
    '% p',
    '_',
    'a_b',
    '\\',
    'k\\s',
    "o'b",
    "'s p",
    '"quoted"',
    '"',
    '<b>',
    'שלום',
    'nul',
    'ul\0i',
    'inside',
    'ns',
    'k',
    'kelvin',
    'i',
    'is',
    'ångström',
    'ÅNGSTRÖM',
    'ახალ',
    'ᲐᲮᲐᲚᲘ',
    'ꮳ che',
    'Ꮳ CHE',
    'same',
    'xxxx',
    'ǆem',
    'séries',
    'SÉRIES',
    'kids &',
    'δοκ',
    'nothing like it',
    '  news  ',
  ];

  // The first 31 rows carry the bare names, later ones the name and their number. Row 31, for
  // example, is `BBC One HD 31` in the empty group (31 % 7 = 3) with type `live` (31 % 3 = 1).
  async function fill(): Promise<void> {
    const rows: Row[] = [];
    for (let i = 0; i < 360; i++) {
      const name = NAMES[i % NAMES.length]!;
      rows.push({
        name: i < NAMES.length ? name : `${name} ${i}`,
        group: GROUPS[i % GROUPS.length]!,
        type: i % 3 === 0 ? 'vod' : 'live',
      });
    }
    // Enough rows of one name that the 300-row cap falls among ties.
    for (let i = 0; i < 320; i++) rows.push({ name: 'same', group: 'Tied', type: 'vod' });
    await insert(rows);
  }

  // The reference for `searchChannels`: `NOT INDEXED` makes SQLite read the table itself, and LIKE
  // decides on each row. It sorts by name alone, so the comparisons by id below also cover the
  // order of rows that share a name.
  const oldLazy = async (pid: number, type: string, text: string) => {
    const t = text.trim();
    if (t === '') return [];
    const pattern = likeContains(t);
    const rows = await db.all(
      "SELECT * FROM channels NOT INDEXED WHERE playlist_id = ? AND content_type = ? AND (name LIKE ? ESCAPE '\\' OR group_title LIKE ? ESCAPE '\\') ORDER BY name LIMIT ?",
      [pid, type, pattern, pattern, 300],
    );
    return rows.map((r) => Channel.fromMap(r));
  };
  // The reference for `searchSection`: loads the whole section and filters it in memory. Unlike
  // LIKE, which ignores case for ASCII letters only, `toLowerCase` folds other scripts as well, so
  // the two rules can give different rows for one text.
  const oldEager = async (pid: number, tab: string, text: string) => {
    const q = eagerSearchKey(text);
    if (q === '') return [];
    return (await service.getChannelsByCategory(tab, pid)).filter(
      (row) => row.name.toLowerCase().includes(q) || row.groupTitle.toLowerCase().includes(q),
    );
  };
  // Collects a whole section search page by page. Each page starts after the id the last one
  // returned, and only a null `nextAfterId` ends the loop, so a page may be short or empty without
  // stopping it.
  const newEager = async (pid: number, tab: string, text: string) => {
    const out: Channel[] = [];
    let after: number | null = 0;
    while (after !== null) {
      // Small pages, so paging itself is part of what is compared.
      const page = await service.searchSection(pid, tab, text, { afterId: after, limit: 7 });
      out.push(...page.rows);
      after = page.nextAfterId;
    }
    return out;
  };
  // Rows are compared by id because many share a name, and a swap between two rows called `same`
  // would not show in a list of names.
  const ids = (list: Channel[]) => list.map((c) => c.id);

  // Equal results alone would also pass if every search read the rows, so the last check demands
  // more MATCH statements than there are queries. The second argument of `expect` names the type
  // or tab and the text when a comparison fails.
  it('keeps the matches and their order for every query, both rules', async () => {
    await fill();
    for (const text of QUERIES) {
      for (const type of ['live', 'vod']) {
        expect(ids(await service.searchChannels(1, type, text)), `${type} ${JSON.stringify(text)}`).toEqual(
          ids(await oldLazy(1, type, text)),
        );
      }
      for (const tab of ['Live TV', 'Movies', 'Series', 'Other']) {
        expect(ids(await newEager(1, tab, text)), `${tab} ${JSON.stringify(text)}`).toEqual(
          ids(await oldEager(1, tab, text)),
        );
      }
    }
    // The index answered the queries it can answer.
    expect(sqls.filter((sql) => sql.includes('MATCH')).length).toBeGreaterThan(QUERIES.length);
  });

  // Among the films, 321 rows are named exactly `same`: number 27 of the first loop and the 320
  // tied ones. Longer names such as `same 57` sort after them, so all 300 places go to ties and
  // the check is purely about their order.
  it('keeps the 300-row cap among ties in name order', async () => {
    await fill();
    const found = await service.searchChannels(1, 'vod', 'same');
    expect(found).toHaveLength(300);
    expect(ids(found)).toEqual(ids(await oldLazy(1, 'vod', 'same')));
  });

  describe('around the 300-row cap, whether the candidates are few or many', () => {
    // Matches of "amber fox" in playlist 1; ties on one name sit in groups whose order is the
    // reverse of their ids. `crowd` rows elsewhere share the key, so the index counts them too.
    async function fillCap(matches: number, crowd: number, crowdPlaylist: number): Promise<void> {
      // Every fifth match is a tie called `Amber Fox`, with groups counting down from `G999`, so
      // sorting ties by group would reverse them. The others get scattered numbers: match 1 is
      // `Amber Fox 07919` and match 13 is `Amber Fox 02947`, so name order differs from id order.
      const rows: Row[] = [];
      for (let i = 0; i < matches; i++) {
        const tie = i % 5 === 0;
        rows.push({
          name: tie ? 'Amber Fox' : `Amber Fox ${String((i * 7919) % 100_000).padStart(5, '0')}`,
          group: tie ? `G${String(999 - i).padStart(3, '0')}` : 'Films',
          type: 'vod',
        });
        rows.push({ name: `Blue Owl ${i}`, type: 'vod' });
      }
      // Holds the key but has another type, so it must stay out of the film searches although the
      // index finds it.
      rows.push({ name: 'amber fox, live', type: 'live' });
      // In capitals, these sort before every `Amber Fox`, since M comes before m in byte order.
      // When the crowd is in playlist 1, it therefore fills the first 300 places.
      for (let i = 0; i < crowd; i++) rows.push({ name: `AMBER FOX ${i}`, type: 'vod', pl: crowdPlaylist });
      await insert(rows);
    }

    // Recognises the walk by the wording of its SQL, a limited inner query and an outer one both
    // ordered by name and id. Rewording that statement means changing this text, or the tests
    // expecting no walk would pass without checking anything.
    const walked = () => sqls.some((sql) => sql.includes('ORDER BY name, id LIMIT ?) ORDER BY name, id'));

    it.each([
      { matches: 299, crowd: 0, crowdPlaylist: 2, walk: false },
      { matches: 300, crowd: 0, crowdPlaylist: 2, walk: false },
      { matches: 301, crowd: 0, crowdPlaylist: 2, walk: false },
      // Many candidates, few of them in the playlist searched: walked.
      { matches: 299, crowd: 20_000, crowdPlaylist: 2, walk: true },
      { matches: 301, crowd: 20_000, crowdPlaylist: 2, walk: true },
      // Dense matches in the playlist itself, before and after the ones compared.
      { matches: 300, crowd: 20_000, crowdPlaylist: 1, walk: true },
    ])('$matches matches with $crowd more candidates in playlist $crowdPlaylist', async (c) => {
      await fillCap(c.matches, c.crowd, c.crowdPlaylist);
      // Forgets the statements recorded up to now, so that `walked` judges the next search alone.
      sqls.length = 0;
      const found = await service.searchChannels(1, 'vod', 'amber fox');
      expect(walked()).toBe(c.walk);
      const want = await oldLazy(1, 'vod', 'amber fox');
      // The crowd counts only when it is in the playlist searched: 299 matches with the crowd in
      // playlist 2 give 299 rows, while 300 with the crowd in playlist 1 give the cap of 300.
      expect(found).toHaveLength(Math.min(300, c.matches + (c.crowdPlaylist === 1 ? c.crowd : 0)));
      expect(ids(found)).toEqual(ids(want));
      // The ids give a short message on a mismatch. Comparing the whole channels then also catches
      // a right row that came back with a wrong or missing field.
      expect(found).toEqual(want);
    });

    it('walks for keys the index cannot answer, and answers a miss from the count alone', async () => {
      await fillCap(301, 0, 2);
      // The first two are under three characters. `ox\0` has three but holds a NUL, for which
      // `likeCandidatesQuery` returns null.
      for (const text of ['am', 'x', 'ox\0']) {
        sqls.length = 0;
        expect(ids(await service.searchChannels(1, 'vod', text))).toEqual(ids(await oldLazy(1, 'vod', text)));
        expect(walked()).toBe(true);
      }
      sqls.length = 0;
      // No row holds these letters, so the search ends before any `all` read: neither the sorted
      // nor the walking statement is run.
      expect(await service.searchChannels(1, 'vod', 'zqxwv')).toEqual([]);
      expect(sqls).toEqual([]);
    });

    it('walks the name index without reading rows, and sorts few candidates found by their ids', async () => {
      const plan = async (sql: string, params: SqlValue[]) =>
        (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
          .map((r) => r.detail)
          .join(' | ');
      await fillCap(10, 0, 2);
      sqls.length = 0;
      await service.searchChannels(1, 'vod', 'am');
      // The recorded statement is explained with its values in binding order: playlist, type, the
      // pattern for name and for group, and the cap. A parameter added to that statement has to be
      // added here too.
      const walk = await plan(sqls.at(-1)!, [1, 'vod', '%am%', '%am%', 300]);
      expect(walk).toContain('COVERING INDEX idx_channels_search_name');
      sqls.length = 0;
      await service.searchChannels(1, 'vod', 'amber');
      // The match text comes first in this statement. One trigram is enough here, although `amber`
      // has three, because EXPLAIN QUERY PLAN only describes the statement and does not run the
      // search.
      const sorted = await plan(sqls.at(-1)!, ['"amb"', 1, 'vod', '%amber%', '%amber%', 300]);
      expect(sorted).toContain('INTEGER PRIMARY KEY');
      // Finding the candidates by row id is the point, so a plan that goes through a named index
      // of `channels` fails.
      expect(sorted).not.toMatch(/USING (COVERING )?INDEX/);
    });
  });

  it('stays in step with every write: replaced catalogues, new rows, removed playlists', async () => {
    await fill();
    await insert([{ name: 'Other list BBC', pl: 2 }]);
    // Taken before the films are replaced. It proves that `same` had matches then, so finding none
    // afterwards really shows that the old rows left the index.
    const before = await oldLazy(1, 'vod', 'same');
    await service.catalogue.saveApiChannels(1, 'vod', [
      new Channel({
        playlistId: 1,
        name: 'Fresh Amber',
        logo: '',
        groupTitle: 'New',
        url: 'http://n/1',
        contentType: 'vod',
      }),
    ]);
    expect(before.length).toBeGreaterThan(0);
    for (const text of ['same', 'amber', 'fresh', 'bbc', 'new']) {
      expect(ids(await service.searchChannels(1, 'vod', text))).toEqual(ids(await oldLazy(1, 'vod', text)));
      expect(ids(await service.searchChannels(2, 'live', text))).toEqual(ids(await oldLazy(2, 'live', text)));
    }
    // A rename has to remove the old trigrams and add the new ones, which is why `zebra` must be
    // found and `bbc` must not.
    await db.run('UPDATE channels SET name = ? WHERE playlist_id = 2', ['Renamed Zebra']);
    expect(names(await service.searchChannels(2, 'live', 'zebra'))).toEqual(['Renamed Zebra']);
    expect(await service.searchChannels(2, 'live', 'bbc')).toEqual([]);
    await db.run('DELETE FROM playlists WHERE id = 2');
    // The removed playlist's rows left the index with it (through the foreign key's cascade).
    expect(await db.all('SELECT rowid FROM channels_search WHERE channels_search MATCH \'"zeb"\'')).toEqual(
      [],
    );
  });

  it('reads the rows themselves while a playlist waits in the search backlog', async () => {
    await fill();
    // A bulk load under way (or cut off) holds rows the index has not seen yet.
    await db.run('INSERT INTO search_backlog (playlist_id) VALUES (1)');
    await insert([{ name: 'Unindexed Amber', type: 'vod' }]);
    // `amber` is long enough for the index, so without the backlog entry a MATCH statement would
    // be expected. Its absence below shows that the entry alone turned the search to the rows.
    sqls.length = 0;
    expect(names(await service.searchChannels(1, 'vod', 'amber'))).toEqual(['Unindexed Amber']);
    expect(names(await newEager(1, 'Other', 'unindexed'))).toEqual(['Unindexed Amber']);
    expect(sqls.some((sql) => sql.includes('MATCH'))).toBe(false);
  });
});

describe('section queries', () => {
  // All seven rows are stored as `live`, so the sections tested here come from words in the group
  // titles, and Favorites from the flag.
  beforeEach(async () => {
    await insert([
      { name: 'c1', group: 'Cinema Classics' },
      { name: 'n1', group: 'News' },
      { name: 'v1', group: 'vod box' },
      { name: 's1', group: 'Kids SERIES' },
      { name: 's2', group: 'Season 2' },
      { name: 'f1', group: 'Film Noir', fav: 1 },
      { name: 'm1', group: 'Top Movies', url: 'rtmp://x/y' },
    ]);
  });

  // `News` fits neither the film nor the series words and is left to Live TV. `f1` is in both
  // Movies and Favorites, since the flag does not take a row out of its section.
  it.each([
    ['Live TV', ['n1']],
    ['Movies', ['c1', 'f1', 'm1']],
    ['Series', ['v1', 's1', 's2']],
    ['Favorites', ['f1']],
    ['Channels', ['c1', 'n1', 'v1', 's1', 's2', 'f1', 'm1']],
  ])('%s', async (tab, expected) => {
    // Both sides are sorted because this test is about which rows belong to a section, not about
    // their order.
    expect(names(await service.getChannelsByCategory(tab, 1)).sort()).toEqual([...expected].sort());
  });

  // The same rule exists twice, in SQL and in `inFilmGroup`, and this keeps the two in step: a
  // word added to one only makes the lists differ once a row here uses it.
  it('names the film groups in memory as the Movies query picks them', async () => {
    const all = await service.getChannelsByCategory('Channels', 1);
    const films = names(await service.getChannelsByCategory('Movies', 1)).sort();
    expect(names(all.filter((row) => inFilmGroup(row.groupTitle))).sort()).toEqual(films);
    // Only ASCII letters fold, as in LIKE.
    expect(['Ｍovie', 'ﬁlm', 'film'].map(inFilmGroup)).toEqual([false, false, true]);
  });

  it('reads groups by name, and nothing for no names', async () => {
    const before = allCalls;
    expect(await service.getChannelsByGroups([], 1)).toEqual([]);
    expect(allCalls).toBe(before);
    // `None` names no group and simply adds nothing.
    expect(names(await service.getChannelsByGroups(['News', 'Season 2', 'None'], 1)).sort()).toEqual([
      'n1',
      's2',
    ]);
  });

  it('tells whether a section of an M3U playlist has a playable row', async () => {
    const url = 'http://m3u.test/list.m3u';
    expect(await service.hasCategoryData(1, url, 'Movies')).toBe(true);
    await db.run("UPDATE channels SET url = '  https://t/a' WHERE name = 'n1'");
    expect(await service.hasCategoryData(1, url, 'Live TV')).toBe(true);
    await db.run("UPDATE channels SET url = 'HTTP://t/a' WHERE name = 'n1'");
    expect(await service.hasCategoryData(1, url, 'Live TV')).toBe(false);
    expect(await service.hasCategoryData(2, url, 'Favorites')).toBe(false);
    expect(await service.hasCategoryData(1, url, 'Favorites')).toBe(true);
  });

  it('uses the stored type or the saved categories for a media-server playlist', async () => {
    const url = 'http://srv.test/get.php?username=u&password=p';
    // Here the stored type decides: the rows are `live`, so Movies has nothing although some
    // groups have film names. Saving a category for `vod` is then enough to make Movies count as
    // having data, with no film row saved.
    expect(await service.hasCategoryData(1, url, 'Live TV')).toBe(true);
    expect(await service.hasCategoryData(1, url, 'Movies')).toBe(false);
    await service.catalogue.saveApiCategories(1, 'vod', [{ categoryId: '1', categoryName: 'A' }]);
    expect(await service.hasCategoryData(1, url, 'Movies')).toBe(true);
  });

  it('takes only addresses beginning with http:// or https:// as written for a stored type', async () => {
    await db.run('DELETE FROM channels WHERE playlist_id = 1');
    await insert([
      { name: 'upper', url: 'HTTP://s.test/1' },
      { name: 'rtsp', url: 'rtsp://s.test/2' },
    ]);
    // There are two `live` rows by now, but neither begins with the accepted lower-case schemes,
    // so having rows is not the same as having a playable one.
    expect(await service.hasPlayableChannel(1, 'live')).toBe(false);
    await insert([{ name: 'tls', url: 'https://s.test/3' }]);
    expect(await service.hasPlayableChannel(1, 'live')).toBe(true);
    expect(await service.hasPlayableChannel(1, 'vod')).toBe(false);
  });

  it('isPlayableStreamUrl trims and keeps letter case', () => {
    expect(
      ['  http://a', 'https://b', 'HTTP://c', 'rtsp://d', ''].map(StreamQueries.isPlayableStreamUrl),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('groups, pages and orders', () => {
  // The rows cover the edge cases of sorting: an empty name, a missing added time, two rows added
  // at 200, and two names that differ only in case.
  beforeEach(async () => {
    await insert([
      { name: 'banana', type: 'vod', group: 'A', added: 200 },
      { name: '', type: 'vod', group: 'A', added: 300 },
      { name: 'Apple', type: 'vod', group: 'A', added: null },
      { name: 'apple', type: 'vod', group: 'B', added: 200 },
      { name: 'cherry', type: 'vod', group: 'B', added: 100 },
    ]);
  });

  it('orders pages by id, by added time and by name', async () => {
    expect(names(await service.getChannelsPage(1, 'vod', 10, 0))).toEqual([
      'banana',
      '',
      'Apple',
      'apple',
      'cherry',
    ]);
    // `banana` and `apple` were both added at 200 and keep their id order. SQLite treats NULL as
    // the lowest value, so in falling order `Apple`, with no added time, comes last.
    expect(names(await service.getChannelsPage(1, 'vod', 10, 0, VodSortOrder.recentlyAdded))).toEqual([
      '',
      'banana',
      'apple',
      'cherry',
      'Apple',
    ]);
    // The full order is `Apple`, `apple`, `banana`, `cherry` and the empty name. Case is ignored,
    // so the first two tie and go by id; skipping one and taking two leaves `apple` and `banana`.
    expect(names(await service.getChannelsPage(1, 'vod', 2, 1, VodSortOrder.nameAsc))).toEqual([
      'apple',
      'banana',
    ]);
  });

  it('uses the sort indexes for both orders', async () => {
    for (const [order, index] of [
      [VodSortOrder.recentlyAdded, 'idx_channels_sort_added'],
      [VodSortOrder.nameAsc, 'idx_channels_sort_title'],
    ] as const) {
      // SQLite can skip sorting only when the ORDER BY agrees with the index, expression and
      // collation included. The clauses are written out here, so a change to the service's order
      // has to be repeated in this test.
      const sql = `EXPLAIN QUERY PLAN SELECT * FROM channels WHERE playlist_id = ? AND content_type = ?${
        order === VodSortOrder.nameAsc
          ? " ORDER BY name = '', name COLLATE NOCASE, id"
          : ' ORDER BY added_at DESC, id'
      } LIMIT 60 OFFSET 0`;
      const plan = (await db.all<{ detail: string }>(sql, [1, 'vod'])).map((r) => r.detail).join(' | ');
      expect(plan).toContain(index);
      // A temporary b-tree in the plan would mean that SQLite gathers and sorts the whole type
      // before giving out the first page.
      expect(plan).not.toContain('TEMP B-TREE');
    }
  });

  it('reads one group through the group index in both orders, never walking the whole type', async () => {
    for (const order of VodSortOrder.values) {
      const sql = `EXPLAIN QUERY PLAN SELECT * FROM channels WHERE playlist_id = ? AND content_type = ? AND group_title = ?${groupOrderClause(order)}`;
      const plan = (await db.all<{ detail: string }>(sql, [1, 'vod', 'A'])).map((r) => r.detail).join(' | ');
      expect(plan).toContain('idx_channels_playlist_content_group');
    }
  });

  it('counts rows per group and remembers a non-empty answer', async () => {
    const counts = await service.getGroupCounts(1, 'vod');
    expect(Object.fromEntries(counts)).toEqual({ A: 3, B: 2 });
    // This insert goes past `SavedCatalogue` and drops no memo, so the count staying at 3 shows
    // that the second answer came from memory. An empty answer is not kept, so rows arriving later
    // are seen.
    await insert([{ name: 'late', type: 'vod', group: 'A' }]);
    expect((await service.getGroupCounts(1, 'vod')).get('A')).toBe(3);
    expect((await service.getGroupCounts(1, 'series')).size).toBe(0);
    expect(service.memos.groupCountMemo.has('1:series')).toBe(false);
  });

  it('keeps the 24 most recently used groups', async () => {
    await insert(Array.from({ length: 25 }, (_, i) => ({ name: `g${i}`, group: `G${i}` })));
    // Fills the memo with `G0` to `G23`. Reading `G0` again makes it the most recent, so `G24`
    // pushes out `G1` rather than `G0`.
    for (let i = 0; i < 24; i++) await service.getChannelsInGroup(1, 'live', `G${i}`);
    const first = await service.getChannelsInGroup(1, 'live', 'G0');
    await service.getChannelsInGroup(1, 'live', 'G24');
    const keys = [...service.memos.groupListMemo.keys()];
    expect(keys.length).toBe(24);
    expect(keys).not.toContain('1:live:G1:null');
    // A `Map` lists its keys in insertion order, so the end of the list is the most recently used.
    // The last part of a key is the sort order, null when none was asked for.
    expect(keys.slice(-2)).toEqual(['1:live:G0:null', '1:live:G24:null']);
    // `toBe` asks for the very same list object, which a fresh read of the database would not
    // return.
    expect(await service.getChannelsInGroup(1, 'live', 'G0')).toBe(first);
  });

  // Were the order missing from the key, the second call would get the list sorted by name that
  // the first one left behind.
  it('keys the group memo by order', async () => {
    expect(names(await service.getChannelsInGroup(1, 'vod', 'A', VodSortOrder.nameAsc))).toEqual([
      'Apple',
      'banana',
      '',
    ]);
    expect(names(await service.getChannelsInGroup(1, 'vod', 'A', VodSortOrder.recentlyAdded))).toEqual([
      '',
      'banana',
      'Apple',
    ]);
  });
});

describe('saved-catalogue tables', () => {
  const HOUR = 3_600_000;

  it.each([
    ['23 hours old', -23 * HOUR, 4, 10, true],
    ['25 hours old', -25 * HOUR, 4, 10, false],
    ['generation 3', -HOUR, 3, 10, false],
    ['no rows', -HOUR, 4, 0, false],
    ['in the future', HOUR, 4, 10, false],
  ])('a catalogue %s is current: %s', async (_label, age, generation, count, expected) => {
    // A fixed clock makes the ages exact. A time in the future is refused as well, so a clock that
    // was set back cannot keep a catalogue current for longer than a day.
    const clock = new FakeClock({ wallTime: Date.UTC(2026, 5, 1) });
    setClock(clock);
    // The values go in by column position, with the count before the generation, while the rows of
    // the table above list the generation first.
    await db.run('INSERT INTO api_cache_meta VALUES (1, ?, ?, ?, ?)', [
      'vod',
      clock.wallNow() + age,
      count,
      generation,
    ]);
    expect(await service.hasValidApiCache(1, 'vod')).toBe(expected);
  });

  it('writes, ages out and deletes the freshness record', async () => {
    const clock = new FakeClock({ wallTime: Date.UTC(2026, 5, 1) });
    setClock(clock);
    expect(await service.hasValidApiCache(1, 'vod')).toBe(false);
    await service.catalogue.markApiCacheSynced(1, 'vod', 5);
    // Marking twice leaves one record, the later one, because the write replaces the row of the
    // same playlist and type.
    await service.catalogue.markApiCacheSynced(1, 'vod', 6);
    expect(await service.hasValidApiCache(1, 'vod')).toBe(true);
    expect(await db.get('SELECT * FROM api_cache_meta')).toEqual({
      playlist_id: 1,
      content_type: 'vod',
      synced_at: clock.wallNow(),
      channel_count: 6,
      generation: 4,
    });
    // One millisecond past the limit of 86,400,000; at exactly 24 hours the record would still be
    // valid.
    clock.advance(24 * HOUR + 1);
    expect(await service.hasValidApiCache(1, 'vod')).toBe(false);
    await service.catalogue.invalidateApiCache(1, 'vod');
    expect(await db.get('SELECT * FROM api_cache_meta')).toBeUndefined();
  });

  it('saves categories in list order, the later of a repeated id winning', async () => {
    await service.catalogue.saveApiCategories(1, 'vod', [
      { categoryId: '10', categoryName: 'Action' },
      { categoryId: '11', categoryName: 'Drama' },
      { categoryId: '10', categoryName: 'Action Movies' },
    ]);
    // The positions are 0, 1 and 2, and the second entry for `10` replaces the first along with
    // its position. `10` therefore comes after `11`.
    const list = await service.getApiCategories(1, 'vod');
    expect(list.map((c) => [c.categoryId, c.categoryName])).toEqual([
      ['11', 'Drama'],
      ['10', 'Action Movies'],
    ]);
    // The same object again means that the list came from the memo. The save that follows has to
    // drop it, or the old names would still be returned.
    expect(await service.getApiCategories(1, 'vod')).toBe(list);
    await service.catalogue.saveApiCategories(1, 'vod', [{ categoryId: '12', categoryName: 'New' }]);
    expect((await service.getApiCategories(1, 'vod')).map((c) => c.categoryId)).toEqual(['12']);
    await service.catalogue.clearApiCacheForPlaylist(1);
    expect(await service.getApiCategories(1, 'vod')).toEqual([]);
  });

  it('saves a large catalogue whole and in order', async () => {
    const films = Array.from(
      { length: 250 },
      (_, i) =>
        new Channel({
          playlistId: 1,
          name: `f${i}`,
          logo: '',
          groupTitle: 'A',
          url: `http://f/${i}`,
          addedAt: i,
        }),
    );
    // The films name no content type of their own; the one passed here is what gets stored.
    await service.catalogue.saveApiChannels(1, 'vod', films);
    const rows = await db.all<{ name: string; added_at: number }>(
      "SELECT name, added_at FROM channels WHERE content_type = 'vod' ORDER BY id",
    );
    expect(rows.map((r) => r.name)).toEqual(films.map((f) => f.name));
    expect(rows[249]!.added_at).toBe(249);
  });

  it('replaces one content type and leaves the others alone', async () => {
    await insert([{ name: 'live1' }, { name: 'old film', type: 'vod' }, { name: 'show', type: 'series' }]);
    // Fills the count memo for `1:vod`, so that its absence after the save shows that the save
    // dropped it.
    await service.getGroupCounts(1, 'vod');
    const film = new Channel({
      playlistId: 1,
      name: 'new film',
      logo: 'L',
      groupTitle: 'A',
      url: 'http://f',
      rating: 7.5,
      addedAt: 99,
      isFavorite: true,
    });
    await service.catalogue.saveApiChannels(1, 'vod', [
      film,
      new Channel({ playlistId: 1, name: 'plain', logo: '', groupTitle: 'A', url: 'http://g' }),
    ]);
    expect(service.memos.groupCountMemo.has('1:vod')).toBe(false);
    const rows = await db.all(
      'SELECT name, content_type, rating, added_at, is_favorite FROM channels ORDER BY id',
    );
    // The new films follow `show` because they were inserted later and got higher ids. A missing
    // rating or added time is stored as NULL, and the favourite flag as 1 or 0.
    expect(rows).toEqual([
      { name: 'live1', content_type: 'live', rating: null, added_at: null, is_favorite: 0 },
      { name: 'show', content_type: 'series', rating: null, added_at: null, is_favorite: 0 },
      { name: 'new film', content_type: 'vod', rating: 7.5, added_at: 99, is_favorite: 1 },
      { name: 'plain', content_type: 'vod', rating: null, added_at: null, is_favorite: 0 },
    ]);
  });
});
