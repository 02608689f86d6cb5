/*
 * Pushes the player route through the harness and checks that the controller takes its address,
 * film flag and start from an argument map or from query parameters alone. Going back must then
 * close that same controller, which lives in the route's scope.
 */
import { describe, expect, it } from 'vitest';
import { HOME_ROUTE, routeHarness } from '../../../../test/support/route_harness';
import { PlayerController } from '../controllers/player_controller';
import { PlayerBinding } from './player_binding';

const PLAYER = { name: '/player', view: () => null, binding: new PlayerBinding() };

describe('PlayerBinding', () => {
  it.each([
    [
      'an argument map',
      { args: { url: ' http://h.test/f.mp4 ', is_vod: true, start_ms: 5000 } },
      'http://h.test/f.mp4',
      true,
      5000,
    ],
    [
      'query parameters only',
      { query: { url: 'http://h.test/l.ts', name: 'L' } },
      'http://h.test/l.ts',
      false,
      undefined,
    ],
  ])('builds a controller that reads %s', (_label, options, url, isVod, startAt) => {
    const { nav, top } = routeHarness([HOME_ROUTE, PLAYER]);
    nav.reset('/home');
    void nav.push('/player', options);
    // The binding registers just a factory, so this lookup is what yields the controller.
    const c = top().find(PlayerController);
    expect([c.url, c.isVod, c.startAt]).toEqual([url, isVod, startAt]);
    nav.back();
    expect(c.isClosed).toBe(true);
  });
});
