import { describe, expect, it } from 'vitest';
import { TILE_FRESH_MS, isTileFresh, tileUrlMatcher } from './tile-urls';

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
  it.each<[string, string | null, boolean]>([
    ['fetched an hour ago', new Date(now - 3600_000).toUTCString(), true],
    ['just under a week', new Date(now - TILE_FRESH_MS + 60_000).toUTCString(), true],
    ['a week and a minute', new Date(now - TILE_FRESH_MS - 60_000).toUTCString(), false],
    ['no date', null, false],
    ['an unreadable date', 'yesterday', false],
    ['dated far in the future', new Date(now + 2 * TILE_FRESH_MS).toUTCString(), false],
  ])('%s', (_what, header, fresh) => {
    expect(isTileFresh(header, now)).toBe(fresh);
  });
});
