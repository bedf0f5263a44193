import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import {
  decodeJsonText,
  encodeJsonText,
  jsonTextForm,
  jsonTextMap,
  realText,
  tryDecodeJsonText,
  ZavJsonReal,
} from './json-values';

describe('realText', () => {
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [100000, '100000.0'],
    [1e-6, '0.000001'],
    [2.5e-7, '2.5e-7'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [0, '0.0'],
  ])('writes %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each([Infinity, -Infinity, NaN])('refuses %d', (value) => {
    expect(() => realText(value)).toThrow(FormatError);
  });
});

describe('jsonTextForm', () => {
  it('keeps texts and writes everything else as its JSON, integers and reals apart', () => {
    const decoded = decodeJsonText(
      '{"i":12,"r":12.0,"e":1e2,"neg":-0,"big":12345678901234567890,"n":{"x":1.50,"y":[true,null,"a"]}}',
    );
    expect(jsonTextMap(decoded)).toEqual(
      new Map([
        ['i', '12'],
        ['r', '12.0'],
        ['e', '100.0'],
        ['neg', '0'],
        ['big', '12345678901234567890'],
        ['n', '{"x":1.5,"y":[true,null,"a"]}'],
      ]),
    );
    expect([jsonTextForm('  as typed '), jsonTextForm(true), jsonTextForm(false), jsonTextForm(null)]).toEqual([
      '  as typed ',
      'true',
      'false',
      'null',
    ]);
    // JavaScript numbers: integral ones are integers; ZavJsonReal makes an integral value a real.
    expect([jsonTextForm(12), jsonTextForm(12.5), jsonTextForm(new ZavJsonReal(12)), jsonTextForm(1e21)]).toEqual([
      '12',
      '12.5',
      '12.0',
      '1000000000000000000000',
    ]);
  });

  it('refuses what JSON cannot hold', () => {
    for (const value of [NaN, Infinity, undefined, new Date(0), () => 1]) {
      expect(() => jsonTextForm(value)).toThrow(FormatError);
    }
  });
});

describe('decodeJsonText', () => {
  it('keeps key order, the last of a repeated key, and __proto__ as an ordinary key', () => {
    const decoded = decodeJsonText('{"b":1,"2":2,"a":3,"b":4,"__proto__":{"polluted":true}}') as Map<string, unknown>;
    expect([...decoded.keys()]).toEqual(['b', '2', 'a', '__proto__']);
    expect(decoded.get('b')).toBe(4);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('reads strings with every escape and leaves lone surrogates as they are', () => {
    expect(decodeJsonText('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udfa3\\ud800"')).toBe(
      'a"b\\c/d\b\f\n\r\t\u00e9\ud83c\udfa3\ud800',
    );
    const text = 'line\nbreak "quoted" \u0001 🎣';
    expect(decodeJsonText(encodeJsonText(text))).toBe(text);
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    'tru',
    '"\u0001"',
    '"\\x"',
    '[1] 2',
    '"abc',
  ])('refuses %j', (text) => {
    expect(() => decodeJsonText(text)).toThrow(FormatError);
    expect(tryDecodeJsonText(text)).toBeUndefined();
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    expect(() => decodeJsonText('['.repeat(100_000))).toThrow('nested too deeply');
  });
});
