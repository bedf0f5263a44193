import { describe, expect, it } from 'vitest';
import { parsePlaceSearchReply, placeSearchUrl, validateSearchText, waitBeforeNext } from './place-search';

const body = (value: unknown): Uint8Array =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('the request', () => {
  it('asks for five hits as jsonv2 without address details, text trimmed', () => {
    const url = new URL(placeSearchUrl('https://places.example/base/', '  Brindle Mere '));
    expect(url.origin + url.pathname).toBe('https://places.example/base/search');
    expect([...url.searchParams]).toEqual([
      ['q', 'Brindle Mere'],
      ['format', 'jsonv2'],
      ['limit', '5'],
      ['addressdetails', '0'],
    ]);
  });

  it.each([
    ['ab', false],
    ['  ab  ', false],
    ['abc', true],
    [' Dam ', true],
  ])('search text %j accepted: %s', (text, ok) => {
    const r = validateSearchText(text);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.message).toBe('Enter at least 3 characters.');
  });

  it.each([
    [null, 5000, 0],
    [5000, 5200, 800],
    [5000, 6000, 0],
    [5000, 9000, 0],
  ])('after a request at %s, one at %s waits %s ms', (last, now, wait) => {
    expect(waitBeforeNext(last, now)).toBe(wait);
  });
});

describe('reading the reply', () => {
  it.each<[string, unknown, { displayName: string; latitude: number; longitude: number }[]]>([
    [
      'lat as a number, lon as a text',
      [{ lat: -25.75, lon: '27.87', display_name: ' Hartbeespoort Dam ' }],
      [{ displayName: 'Hartbeespoort Dam', latitude: -25.75, longitude: 27.87 }],
    ],
    ['no display_name', [{ lat: '1', lon: '2' }], []],
    ['empty display_name', [{ lat: '1', lon: '2', display_name: '  ' }], []],
    ['latitude 91', [{ lat: '91', lon: '2', display_name: 'Off the globe' }], []],
    ['longitude -180.5', [{ lat: '1', lon: '-180.5', display_name: 'Off the globe' }], []],
    [
      'edges of the globe kept',
      [{ lat: '-90', lon: '180', display_name: 'Pole' }],
      [{ displayName: 'Pole', latitude: -90, longitude: 180 }],
    ],
    [
      'coordinates that are no numbers',
      [
        { lat: 'north', lon: '2', display_name: 'X' },
        { lat: '', lon: '2', display_name: 'Y' },
        { lat: true, lon: '2', display_name: 'Z' },
      ],
      [],
    ],
    ['elements that are not objects', [1, 'x', null, [{ lat: 1, lon: 2, display_name: 'Nested' }]], []],
    [
      'order kept, bad ones skipped',
      [
        { lat: '1', lon: '1', display_name: 'One' },
        { lat: '99', lon: '1', display_name: 'Skip' },
        { lat: 2, lon: 2, display_name: 'Two' },
      ],
      [
        { displayName: 'One', latitude: 1, longitude: 1 },
        { displayName: 'Two', latitude: 2, longitude: 2 },
      ],
    ],
    ['an empty list', [], []],
  ])('%s', (_what, reply, hits) => {
    expect(parsePlaceSearchReply(200, body(reply))).toEqual(hits);
  });

  it.each([
    ['status 500', 500, body([])],
    ['status 204', 204, body([])],
    ['an object', 200, body({ error: 'x' })],
    ['not JSON', 200, body('<html>')],
    ['not UTF-8', 200, new Uint8Array([0x5b, 0xff, 0x5d])],
  ])('fails on %s', (_what, status, reply) => {
    expect(() => parsePlaceSearchReply(status, reply)).toThrow();
  });
});
