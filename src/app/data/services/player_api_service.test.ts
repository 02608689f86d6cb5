/*
 * Exercises the player API client against a media server started for the run, through the same
 * platform HTTP layer the client always asks for. Server and platform are created once and shared,
 * so isolation comes from accounts: a test makes its own, gives it the faults its actions should
 * answer with, and finds its requests by user name. The client's limits and the worker factory are
 * shared state too; tests lower or replace them and a hook restores them. Later groups check which
 * path decodes a long answer, and the building and parsing of addresses, which needs no server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import { SMALL } from '../../../../test/fixtures/media_server_catalog';
import { captureLog } from '../../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../../test/support/test_platform';
import { nodeJobWorkerFactory } from '../../../../test/support/worker_job_node';
import { jobRunner, setJobWorkerFactory } from '../../../framework/worker_job';
import { PlatformError } from '../../../platform/contract/types';
import { setPlatform } from '../../../platform/platform';
import { PlayerApiService as Api, BodyDecodeError, charsetOf } from './player_api_service';

/**
 * `base` ends in a slash: the series test joins `series/...` straight onto it, and the request
 * test strips the slash to cover the other form.
 */
let server: MediaServer;
let tp: TestPlatform;
let base: string;
/**
 * Two tests expect exactly one line in here, so the capture has to start empty for each test.
 */
const lines = captureLog();

// The platform must be set before the first request, because the client looks it up on every send.
beforeAll(async () => {
  server = await startMediaServer({ lifetimeMs: 120_000 });
  base = server.url;
  tp = await createTestPlatform();
  setPlatform(tp.platform);
});

// The platform is unset before it is closed, so no later lookup is handed a closed one.
afterAll(async () => {
  setPlatform(null);
  await tp.close();
  await server.close();
});

/**
 * Never reset, which keeps the names unique across the whole run: user1, user2 and so on.
 */
let account = 0;
/** A fresh account per test so faults and request records do not leak between tests. */
function user(faults?: Parameters<MediaServer['addAccount']>[0]['faults']) {
  const name = `user${++account}`;
  server.addAccount({ username: name, password: 'pw', faults });
  // Filters the shared record when called, not when the account is made, so call it after the
  // awaited request.
  const mine = () => server.requests().filter((r) => r.username === name);
  return { u: name, p: 'pw', mine };
}

beforeEach(() => {});

// The limits are static fields, so a 300 ms time-out set by one test would otherwise cut off
// answers in the next. The numbers repeat the initial values in the service and have to follow
// them when a default changes.
afterEach(() => {
  Api.answerTimeout = 30_000;
  Api.idleTimeout = 30_000;
  Api.totalTimeout = 300_000;
  Api.maxAnswerBytes = 500 * 1024 * 1024;
  setJobWorkerFactory(undefined);
});

describe('requests', () => {
  it('posts the form fields in order to <base>player_api.php, with or without a slash', async () => {
    expect(Api.forTests.playerApiUri('http://h:8080')).toBe('http://h:8080/player_api.php');
    expect(Api.forTests.playerApiUri('http://h:8080/')).toBe('http://h:8080/player_api.php');
    const { u, p, mine } = user();
    const noSlash = base.replace(/\/$/, '');
    await Api.fetchMovieDetails(noSlash, u, p, 201);
    const [req] = mine();
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/player_api.php');
    // The five fixed fields come first and extra parameters are appended, so `vod_id` lands at
    // index 5. The numeric id 201 travels as text.
    expect(req!.fields.map(([k]) => k)).toEqual([
      'type',
      'output',
      'username',
      'password',
      'action',
      'vod_id',
    ]);
    expect(req!.fields[5]).toEqual(['vod_id', '201']);
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('replaces a fixed field in place when an extra parameter names it, and encodes blanks as plus signs', () => {
    // `output` is already a fixed field, so its value changes at index 1 and no second `output` is
    // added; `series_id` matches none and goes to the end.
    const form = Api.forTests.form('u s', 'p&w', 'get_series_info', { output: 'm3u8', series_id: '9' });
    expect(form).toEqual([
      ['type', 'm3u_plus'],
      ['output', 'm3u8'],
      ['username', 'u s'],
      ['password', 'p&w'],
      ['action', 'get_series_info'],
      ['series_id', '9'],
    ]);
    // The form holds raw values; escaping happens only when it is serialised, turning "u s" into
    // "u+s" and "p&w" into "p%26w".
    expect(new URLSearchParams(form).toString()).toContain('username=u+s&password=p%26w');
  });
});

describe('answers', () => {
  it('reads the small catalogue through the list getters', async () => {
    const { u, p } = user();
    const live = await Api.getLiveStreams(base, u, p);
    // Entries with stream id 0 are set aside first, so the comparison covers only the ids the
    // catalogue lists.
    expect(live.filter((s) => s.streamId !== 0).map((s) => s.streamId)).toEqual([...SMALL.liveIds]);
    expect(live.find((s) => s.streamId === 103)?.directSource).toBe(SMALL.directSource);
    // The repeated "10" shows that categories are passed on in answer order without removing
    // duplicates.
    expect((await Api.getVodCategories(base, u, p)).map((c) => c.categoryId)).toEqual(['10', '11', '10']);
    expect((await Api.getLiveCategories(base, u, p))[1]!.categoryId).toBe('2');
    expect((await Api.getSeriesCategories(base, u, p)).length).toBe(2);
  });

  it('yields null or empty for a status other than 200, after reading the body', async () => {
    const { u, p } = user({
      get_vod_info: { kind: 'status', status: 404, body: 'x'.repeat(100_000) },
      get_live_categories: { kind: 'status', status: 500 },
    });
    // One null from `postRaw` travels up through each layer: text, JSON and details stay null,
    // while the list getters turn it into an empty list.
    expect(await Api.postBody(base, u, p, 'get_vod_info', { vod_id: '1' })).toBeNull();
    expect(await Api.post(base, u, p, 'get_vod_info', { vod_id: '1' })).toBeNull();
    expect(await Api.getVodDetails(1, { baseUrl: base, password: p, username: u })).toBeNull();
    expect(await Api.getLiveCategories(base, u, p)).toEqual([]);
  });

  it('writes a list answer to a temp file with its charset, and leaves no file for another status', async () => {
    const { u, p } = user({
      get_series: { kind: 'latin1' },
      get_vod_streams: { kind: 'status', status: 404, body: 'x'.repeat(100_000) },
    });
    const files = tp.platform.files;
    const answer = (await Api.postToFile(base, u, p, 'get_series'))!;
    // The file keeps the bytes as they arrived; the charset is only reported, and the reader has
    // to apply it, as the parse below does.
    expect(answer.charset).toBe('latin1');
    const bytes = await files.read('temp', answer.file);
    expect(bytes.length).toBe(answer.size);
    expect(JSON.parse(Buffer.from(bytes).toString('latin1'))).toHaveLength(4);
    // The caller owns the file. With this one deleted, the empty listing at the end proves that
    // the 404 answer's file was removed by `postToFile` itself.
    await files.delete('temp', answer.file);
    expect(await Api.postToFile(base, u, p, 'get_vod_streams')).toBeNull();
    expect(await files.list('temp')).toEqual([]);
  });

  it('yields empty or null for the wrong shape', async () => {
    const { u, p } = user({
      get_vod_categories: { kind: 'wrongShape' },
      get_vod_info: { kind: 'wrongShape' },
    });
    // Valid JSON of another shape is no failure: the list getter needs an array and the details
    // need an object, and each falls back to its empty result.
    expect(await Api.getVodCategories(base, u, p)).toEqual([]);
    expect(await Api.fetchMovieDetails(base, u, p, 201)).toBeNull();
    const other = user();
    // An unknown id is answered with a list: no detail.
    expect(await Api.fetchMovieDetails(base, other.u, other.p, 999)).toBeNull();
  });

  it('lets malformed JSON and undecodable bytes reach the caller', async () => {
    const { u, p } = user({
      get_live_streams: { kind: 'malformedJson' },
      get_vod_streams: { kind: 'invalidUtf8' },
    });
    // These two fail at different steps: the first body is readable text that `JSON.parse`
    // rejects, the second already fails while its bytes are turned into text, before any parsing.
    await expect(Api.getLiveStreams(base, u, p)).rejects.toThrow(SyntaxError);
    await expect(Api.postBody(base, u, p, 'get_vod_streams')).rejects.toThrow(BodyDecodeError);
  });

  it('decodes by the charset of the answer', async () => {
    // JSON without a charset counts as UTF-8 and other types as Latin-1. Quotes around a label are
    // removed, and a label `TextDecoder` does not know falls back to Latin-1 instead of throwing.
    expect(
      [
        'application/json',
        'application/json; charset=UTF-8',
        'application/json; charset="iso-8859-1"',
        'text/plain',
        'application/json; charset=klingon',
      ].map(charsetOf),
    ).toEqual(['utf-8', 'utf-8', 'latin1', 'latin1', 'latin1']);
    const { u, p } = user({ get_live_categories: { kind: 'latin1' } });
    // Every accented letter here exists in Latin-1 as one byte. Read as UTF-8 those bytes would be
    // invalid, so the name only survives if the header's charset is used.
    server.account(u)!.catalog.liveCategories.push({ category_id: '9', category_name: 'Télé Ünïcødé-free' });
    const names = (await Api.getLiveCategories(base, u, p)).map((c) => c.categoryName);
    expect(names).toContain('Télé Ünïcødé-free');
  });

  it('fails with a time-out when the headers come too late or the body stalls', async () => {
    Api.answerTimeout = 300;
    Api.idleTimeout = 300;
    // Each fault hits a different limit: headers after 5,000 ms break the 300 ms answer limit,
    // while the stall comes after 10 bytes of body, where only the idle limit is still watching.
    const { u, p } = user({
      get_vod_info: { kind: 'lateHeaders', delayMs: 5_000 },
      get_series: { kind: 'stall', afterBytes: 10 },
    });
    const late = Api.fetchMovieDetails(base, u, p, 201);
    await expect(late).rejects.toSatisfy((e) => PlatformError.is(e, 'timeout'));
    await expect(Api.postBody(base, u, p, 'get_series')).rejects.toSatisfy((e) =>
      PlatformError.is(e, 'timeout'),
    );
  });

  it('ends a dripping answer at the total limit and a huge one at the byte cap, each with its own failure', async () => {
    Api.totalTimeout = 600;
    Api.maxAnswerBytes = 100_000;
    // A piece every 20 ms never reaches the 30 s idle limit, so only the 600 ms total can end the
    // drip. The padded answer is twice the 100,000-byte cap.
    const { u, p } = user({
      get_live_streams: { kind: 'drip', everyMs: 20 },
      get_vod_streams: { kind: 'padTo', chars: 200_000 },
    });
    await expect(Api.postBody(base, u, p, 'get_live_streams')).rejects.toMatchObject({
      kind: 'timeout',
      message: expect.stringMatching(/^Request timed out after 600 ms/),
    });
    await expect(Api.postBody(base, u, p, 'get_vod_streams')).rejects.toMatchObject({
      kind: 'tooLarge',
      message: 'Response body exceeds 100000 bytes',
    });
    // Within both, the same answers arrive whole.
    Api.maxAnswerBytes = 300_000;
    // The 600 ms total limit is still in force, so the 200,000 characters have to arrive within
    // it.
    expect((await Api.postBody(base, u, p, 'get_vod_streams'))!.length).toBe(200_000);
  });

  it('lets a connection failure reach the caller', async () => {
    // Relies on nothing listening on that local port, so no connection comes about.
    await expect(Api.getLiveStreams('http://127.0.0.1:9/', 'u', 'p')).rejects.toSatisfy((e) =>
      PlatformError.is(e, 'connection'),
    );
  });
});

describe('decoding off the UI thread', () => {
  // The two sizes sit on either side of `backgroundDecodeFrom`, which is compared with "less
  // than": 262,143 stays inline and 262,144 is the first size to leave. The limit counts bytes, so
  // the padding must be one byte per character.
  it('decodes 262,143 characters here and 262,144 on the worker', async () => {
    setJobWorkerFactory(nodeJobWorkerFactory());
    const runner = jobRunner();
    const small = user({ get_live_categories: { kind: 'padTo', chars: 262_143 } });
    // Cleared so that a null afterwards means no job ran, rather than showing the path of an
    // earlier one.
    runner.lastPath = null;
    expect((await Api.getLiveCategories(base, small.u, small.p)).length).toBe(3);
    expect(runner.lastPath).toBeNull();
    const big = user({ get_live_categories: { kind: 'padTo', chars: 262_144 } });
    expect((await Api.getLiveCategories(base, big.u, big.p)).length).toBe(3);
    expect(runner.lastPath).toBe('worker');
  });

  it('decodes a long Latin-1 body on the worker too', async () => {
    setJobWorkerFactory(nodeJobWorkerFactory());
    const { u, p } = user({ get_series_info: { kind: 'latin1' } });
    jobRunner().lastPath = null;
    // A Latin-1 body is turned into text, encoded again as UTF-8 and then handed to the worker.
    // The plot length counts characters, so it would differ if that detour damaged the text.
    const d = await Api.getSeriesDetails(base, u, p, SMALL.bigAnswerSeries);
    expect(d!.plot.length).toBe(SMALL.bigPlotLength);
    expect(jobRunner().lastPath).toBe('worker');
  });

  it('logs a failed background decode and decodes inline', async () => {
    // A worker that answers every job with a failure.
    setJobWorkerFactory(() => {
      // Does nothing until `onMessage` stores the real receiver, so an early answer is dropped
      // rather than throwing.
      let reply: (r: unknown) => void = () => {};
      return {
        // Echoes the job's id so the failure can be matched to its job, and answers in a microtask
        // so that `post` returns first.
        post: (message) =>
          queueMicrotask(() =>
            reply({ id: message.id, ok: false, error: { name: 'Error', message: 'worker out of memory' } }),
          ),
        onMessage: (fn) => {
          reply = fn as (r: unknown) => void;
          queueMicrotask(() => fn({ ready: true }));
        },
        onFailure: () => {},
        terminate: () => {},
      };
    });
    // 300,000 characters are above the worker threshold, so the job is really tried before the
    // inline parse yields the three categories.
    const { u, p } = user({ get_live_categories: { kind: 'padTo', chars: 300_000 } });
    expect((await Api.getLiveCategories(base, u, p)).length).toBe(3);
    expect(lines).toEqual([
      '[PlayerApi] \u26A0\uFE0F Background JSON decode failed, decoding inline: Error: worker out of memory',
    ]);
  });

  it('passes the inline failure of a long malformed body on, after the warning', async () => {
    setJobWorkerFactory(nodeJobWorkerFactory());
    const { u, p } = user({ get_live_streams: { kind: 'malformedJson', chars: 300_000 } });
    // The body fails twice: the worker's failure is logged and swallowed, then the inline parse
    // throws the `SyntaxError` seen here. Hence one warning and a rejection.
    await expect(Api.getLiveStreams(base, u, p)).rejects.toThrow(SyntaxError);
    expect(lines.length).toBe(1);
    expect(lines[0]).toContain('[PlayerApi]');
  });

  it('reads series details with ordered seasons and fails on a non-text stream_url', async () => {
    const { u, p } = user();
    const d = await Api.getSeriesDetails(base, u, p, SMALL.seasonsOutOfOrder);
    expect(d!.seasons.map((s) => s.season)).toEqual([1, 2]);
    // The first address is built from the base, the login and the episode id; the second is a
    // complete address from the answer and is kept as it is.
    expect(d!.seasons[0]!.episodes.map((e) => e.streamUrl)).toEqual([
      `${base}series/${u}/${p}/900.mkv`,
      'http://cdn.test/e/901.mp4',
    ]);
    // The failure comes from reading the model, after the JSON was decoded, and is not softened to
    // null.
    await expect(Api.getSeriesDetails(base, u, p, SMALL.brokenEpisodeSeries)).rejects.toThrow(TypeError);
    expect(await Api.getSeriesDetails(base, u, p, '999')).toBeNull();
  });
});

describe('addresses', () => {
  it('builds live and film addresses', () => {
    // Null and an empty direct source both lead to a built address; any other text wins and is
    // returned untouched, blanks included.
    expect(Api.streamUrl('http://h:8080', 'u', 'p', 7, null)).toBe('http://h:8080/live/u/p/7.ts');
    expect(Api.streamUrl('http://h/', 'u', 'p', 7, '')).toBe('http://h/live/u/p/7.ts');
    expect(Api.streamUrl('http://h/', 'u', 'p', 7, ' rtmp://x ')).toBe(' rtmp://x ');
    // The extension loses its blank and dot and is lower-cased; a missing one becomes mp4. The id
    // is inserted as text, so "abc" is accepted.
    expect(Api.vodStreamUrl('http://h', 'u', 'p', '12', ' .MKV')).toBe('http://h/movie/u/p/12.mkv');
    expect(Api.vodStreamUrl('http://h/', 'u', 'p', 'abc', undefined)).toBe('http://h/movie/u/p/abc.mp4');
  });

  // Path and query are dropped and the host is lower-cased. Ports 80 and 443 vanish under either
  // scheme, while 8443 and 8080 stay. Blanks around the address and around the decoded user name
  // are trimmed.
  it.each([
    ['http://h/get.php?username=u&password=p&type=m3u', 'http://h/'],
    ['https://h:443/get.php?username=u&password=p', 'https://h/'],
    ['http://h:443/?username=u&password=p', 'http://h/'],
    ['https://h:80/?username=u&password=p', 'https://h/'],
    ['https://h:8443/x/y?username=u&password=p', 'https://h:8443/'],
    ['http://H.Example:8080/get.php?username=%20u%20&password=p', 'http://h.example:8080/'],
    ['  http://h/get.php?password=p&username=u  ', 'http://h/'],
  ])('%s gives base %s', (url, expected) => {
    // With optional chaining a null result shows up as three undefined values in the comparison
    // instead of a thrown error.
    const c = Api.parseCredentialsFromUrl(url);
    expect([c?.baseUrl, c?.username, c?.password]).toEqual([expected, 'u', 'p']);
    expect(Api.isPlayerApiUrl(url)).toBe(true);
  });

  // Both login fields must be present and non-blank after decoding, so "%20%20" counts as empty.
  // Text that cannot be parsed as an address gives null rather than an exception.
  it.each([
    'http://h/get.php?username=u&password=',
    'http://h/get.php?username=u&password=%20%20',
    'http://h/get.php?username=u',
    'http://h/list.m3u',
    'not an address',
  ])('%s is not a media-server address', (url) => {
    expect(Api.parseCredentialsFromUrl(url)).toBeNull();
    expect(Api.isPlayerApiUrl(url)).toBe(false);
  });
});
