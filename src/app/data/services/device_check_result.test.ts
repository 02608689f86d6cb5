/*
 * Checks how an answer of the device endpoint is read, with plain data in and result objects out,
 * so no platform or network is set up. The first group feeds bodies straight to
 * ProvisionedPlaylists.fromResponse. The second goes through DeviceApiService.forTests, which adds
 * the status code and the success envelope in front of the same parser.
 */
import { describe, expect, it } from 'vitest';
import { DeviceApiService, MESSAGES } from './device_api_service';
import {
  DeviceCheckFailure,
  DeviceCheckSuccess,
  DeviceNotRegistered,
  ProvisionedPlaylist,
  ProvisionedPlaylists,
} from './device_check_result';

const a = { name: 'A', url: 'http://a.test/a.m3u' };
const b = { name: 'B', url: 'https://b.test/b.m3u' };
/**
 * Reduces the result to name and address pairs. A null result gives undefined, which fails against
 * any expected array.
 */
const pairs = (p: ProvisionedPlaylists | null) => p?.playlists.map((x) => [x.name, x.url]);

describe('ProvisionedPlaylists.fromResponse', () => {
  // The fields are tried in the order data.playlists, playlists, data.playlist, playlist. An
  // object counts as a single entry when it has a url key, otherwise its values are the entries.
  // Most bodies carry no success field because the parser doesn't look at it.
  it.each([
    ['data.playlists as a list', { success: true, data: { playlists: [a, b] } }, [a, b]],
    ['top-level playlists', { playlists: [b, a] }, [b, a]],
    ['data.playlist', { data: { playlist: [a] } }, [a]],
    ['top-level playlist', { playlist: [b] }, [b]],
    ['data.playlists wins over the others', { playlists: [a], data: { playlists: [b], playlist: [a] } }, [b]],
    ['an object of objects, by its values', { data: { playlists: { x: a, y: b } } }, [a, b]],
    ['one object with url', { data: { playlists: a } }, [a]],
    ['data that is not an object is ignored', { data: 'x', playlists: [a] }, [a]],
  ])('reads %s', (_label, body, expected) => {
    expect(pairs(ProvisionedPlaylists.fromResponse(body))).toEqual(expected.map((p) => [p.name, p.url]));
  });

  // Eight entries go in and three stay. The first is trimmed and gets the default name; the next
  // four are dropped as blank, non-web or not an object. The copy of a repeats both name and
  // address, while the last entry shares only the name and is kept.
  it('names an entry without a name "Playlist", drops blank or non-web addresses and repeats', () => {
    const parsed = ProvisionedPlaylists.fromResponse({
      data: {
        playlists: [
          { url: ' http://c.test/c.m3u ' },
          { name: 'blank', url: '   ' },
          { name: 'file', url: 'file:///etc/passwd' },
          { name: 'scheme', url: 'javascript:alert(1)' },
          'not an object',
          a,
          { ...a },
          { name: 'A', url: 'http://a.test/other.m3u' },
        ],
      },
    });
    expect(pairs(parsed)).toEqual([
      ['Playlist', 'http://c.test/c.m3u'],
      ['A', 'http://a.test/a.m3u'],
      ['A', 'http://a.test/other.m3u'],
    ]);
    expect(parsed?.attachedNone).toBe(false);
  });

  // The flag depends on the raw list, not on what was parsed. An array holding one unreadable
  // entry has length 1, and {} is not an array, so neither counts as an explicit empty list.
  it('marks only an explicit empty list as attaching none', () => {
    expect(ProvisionedPlaylists.fromResponse({ data: { playlists: [] } })?.attachedNone).toBe(true);
    const unreadable = ProvisionedPlaylists.fromResponse({ data: { playlists: [{ url: '' }] } });
    expect(unreadable?.playlists).toEqual([]);
    expect(unreadable?.attachedNone).toBe(false);
    expect(ProvisionedPlaylists.fromResponse({ data: { playlists: {} } })?.attachedNone).toBe(false);
  });

  // A text or number is picked as the field but is neither list nor object. A null is skipped
  // during the search, so nothing is found.
  it.each([
    ['no playlist field', { success: true, data: {} }],
    ['a text', { data: { playlists: 'none' } }],
    ['a number', { playlists: 3 }],
    ['null', { playlists: null }],
  ])('gives null for %s', (_label, body) => {
    expect(ProvisionedPlaylists.fromResponse(body)).toBeNull();
  });

  it('writes non-text names and addresses as text', () => {
    expect(ProvisionedPlaylist.tryParse({ name: 42, url: 'http://x.test/1' })).toEqual(
      new ProvisionedPlaylist('42', 'http://x.test/1'),
    );
  });
});

describe('DeviceApiService._interpret', () => {
  const json = (v: unknown) => JSON.stringify(v);
  // Neighbouring rows differ in one point. A 500 fails even with a valid success body. A 404 is a
  // failure as plain text but DeviceNotRegistered as JSON. Messages come back trimmed with their
  // case kept.
  it.each([
    [503, '<html>down</html>', new DeviceCheckFailure('Server error (503). Try again later.')],
    [
      500,
      json({ success: true, data: { playlists: [a] } }),
      new DeviceCheckFailure('Server error (500). Try again later.'),
    ],
    [404, 'Not Found', new DeviceCheckFailure('Device endpoint not found (404).')],
    [200, '<html></html>', new DeviceCheckFailure(MESSAGES.malformed)],
    [200, json([a]), new DeviceCheckFailure(MESSAGES.malformed)],
    [200, 'null', new DeviceCheckFailure(MESSAGES.malformed)],
    [200, json({ success: true, data: {} }), new DeviceCheckFailure(MESSAGES.noPlaylistField)],
    [
      200,
      json({ success: true, data: { playlists: 'x' } }),
      new DeviceCheckFailure(MESSAGES.noPlaylistField),
    ],
    [404, json({ success: false }), new DeviceNotRegistered('Device not found.')],
    [
      200,
      json({ success: false, message: ' Device NOT Registered ' }),
      new DeviceNotRegistered('Device NOT Registered'),
    ],
    [400, json({ message: 'Mac not found' }), new DeviceNotRegistered('Mac not found')],
    [422, json({ message: ' Bad mac ' }), new DeviceCheckFailure('Bad mac')],
    [422, json({}), new DeviceCheckFailure(MESSAGES.invalid)],
    [403, json({ message: 'Blocked' }), new DeviceCheckFailure('Blocked')],
    [200, json({ success: false }), new DeviceCheckFailure(MESSAGES.unexpectedAnswer)],
  ])('status %i with %s', (status, body, expected) => {
    expect(DeviceApiService.forTests.interpret(status, body)).toEqual(expected);
  });

  // The last row passes through status, since the text 'true' in success doesn't count.
  it.each([
    { success: true },
    { status: 'OK' },
    { status: '  ok ' },
    { status: 'Success' },
    { success: 'true', status: 'success' },
  ])('treats %j as a success envelope', (envelope) => {
    const result = DeviceApiService.forTests.interpret(
      200,
      json({ ...envelope, data: { playlists: [a, b] } }),
    );
    expect(result).toBeInstanceOf(DeviceCheckSuccess);
    expect(pairs((result as DeviceCheckSuccess).data)).toEqual([
      [a.name, a.url],
      [b.name, b.url],
    ]);
  });

  // Status 200 and a readable playlist are given each time, so only the envelope can be the cause
  // of the refusal.
  it.each([{ success: 'true' }, { success: 1 }, { status: 'okay' }])(
    'does not treat %j as success',
    (envelope) => {
      expect(
        DeviceApiService.forTests.interpret(200, json({ ...envelope, data: { playlists: [a] } })),
      ).not.toBeInstanceOf(DeviceCheckSuccess);
    },
  );
});
