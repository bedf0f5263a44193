import { describe, expect, it } from 'vitest';
import { KEPT_AT_HEADER, TILE_FRESH_MS, isTileFresh, tileUrlMatcher } from './tile-urls';

describe('tile addresses', () => {
  const osm = tileUrlMatcher('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  const local = tileUrlMatcher('http://127.0.0.1:47634/tiles/{z}/{x}/{y}.png');
  const sub = tileUrlMatcher('https://{s}.tiles.example/{z}/{x}/{y}{r}.png');

  it.each<[string, (u: string) => boolean, string, boolean]>([
    ['a tile', osm, 'https://tile.openstreetmap.org/14/9402/9000.png', true],
    ['a tile with a query', osm, 'https://tile.openstreetmap.org/1/0/0.png?v=2', true],
    ['another host', osm, 'https://tile.openstreetmap.org.evil/1/0/0.png', false],
    ['not a tile path', osm, 'https://tile.openstreetmap.org/about.png', false],
    ['letters for numbers', osm, 'https://tile.openstreetmap.org/a/0/0.png', false],
    ['the stand-in', local, 'http://127.0.0.1:47634/tiles/6/36/37.png', true],
    ['the stand-in on another port', local, 'http://127.0.0.1:1/tiles/6/36/37.png', false],
    ['a subdomain and retina suffix', sub, 'https://b.tiles.example/3/1/2@2x.png', true],
    ['a subdomain without suffix', sub, 'https://c.tiles.example/3/1/2.png', true],
  ])('%s', (_what, match, url, yes) => {
    expect(match(url)).toBe(yes);
  });
});

describe('freshness of a kept tile', () => {
  const now = Date.parse('2026-06-10T12:00:00Z');
  const kept = (ms: number): [string, string] => [KEPT_AT_HEADER, String(ms)];
  const dated = (ms: number): [string, string] => ['date', new Date(ms).toUTCString()];
  it.each<[string, [string, string][], boolean]>([
    ['kept an hour ago', [kept(now - 3600_000)], true],
    ['kept just under a week ago', [kept(now - TILE_FRESH_MS + 60_000)], true],
    ['kept a week and a minute ago', [kept(now - TILE_FRESH_MS - 60_000)], false],
    [
      'kept a week ago, though its (unreadable across origins) date says an hour',
      [kept(now - TILE_FRESH_MS - 60_000), dated(now - 3600_000)],
      false,
    ],
    ['kept before the header existed, dated an hour ago', [dated(now - 3600_000)], true],
    ['kept before the header existed, dated a week and a minute ago', [dated(now - TILE_FRESH_MS - 60_000)], false],
    ['neither header', [], false],
    ['an unreadable date', [['date', 'yesterday']], false],
    ['an unreadable kept time falls back to the date', [[KEPT_AT_HEADER, '1e3'], dated(now - 3600_000)], true],
    ['kept far in the future', [kept(now + 2 * TILE_FRESH_MS)], false],
  ])('%s', (_what, headers, fresh) => {
    expect(isTileFresh(new Headers(headers), now)).toBe(fresh);
  });
});
