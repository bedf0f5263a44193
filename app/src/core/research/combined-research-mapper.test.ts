import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../shared';
import { decodeJsonText } from '../shared/json-values';
import {
  RESEARCH_COLUMN_KEYS,
  ZavCombinedResearchMapper,
  loadCombinedResearch,
  type ZavResearchApi,
} from './combined-research-mapper';
import { ZavResearchCondition } from './research-condition';
import { ZavResearchEngine } from './research-engine';
import { researchNumber, researchTextForm, type ZavResearchRecord } from './research-values';

const json = (text: string): ReadonlyMap<string, unknown> => decodeJsonText(text) as ReadonlyMap<string, unknown>;
const local: ZavResearchRecord = new Map<string, unknown>([
  ['id', 'mine'],
  ['angler', 'My Data'],
]);
const names = new Map([
  ['me', 'Me'],
  ['ann', 'Ann'],
  ['bob', 'Bob'],
]);

const data = json(`{
  "fishing_sessions": [
    {"account_id":"ann","local_id":"s1","venue":"Wraysbury","start_date":"2024-05-01T00:00:00.000","end_date":"2024-05-02T12:00:00.000","notes":"cold","edition":"carp","capture_mode":"standard","latitude":51.5,"longitude":-0.5},
    {"account_id":"ann","local_id":"s2","venue":"Empty water","start_date":"2024-06-01","end_date":"2024-06-01"},
    {"account_id":"ann","local_id":"s3","venue":"Deleted","deleted_at":"2024-06-02T00:00:00.000Z"},
    {"account_id":"me","local_id":"s1","venue":"My own session"},
    {"account_id":"eve","local_id":"e1","venue":"Not requested"}
  ],
  "catches": [
    {"account_id":"ann","local_id":"c1","session_id":"s1","species":"Mirror","weight_kg":12.0,"wind_speed_kmh":20,"details_json":"{\\"windSpeed\\":\\"12\\",\\"outcome\\":\\"landed\\",\\"venue\\":\\"Swim venue\\"}"},
    {"account_id":"ann","local_id":"c2","session_id":"s1","species":"Common","weight_kg":8,"wind_speed_kmh":15,"details_json":{"outcome":"lost"}},
    {"account_id":"ann","local_id":"c3","session_id":"missing","species":"Koi","weight_kg":5.5,"details_json":"not json"},
    {"account_id":"ann","local_id":"c4","session_id":"s1","deleted_at":"2024-05-01T10:00:00.000Z","weight_kg":30.0},
    {"account_id":"me","local_id":"c1","session_id":"s1","species":"Mine"},
    {"account_id":"eve","local_id":"e1","session_id":"e1","species":"Theirs"},
    7
  ],
  "catch_research_fields": [
    {"account_id":"ann","catch_id":"c1","field_key":"baitType","field_value":"Boilie"},
    {"account_id":"ann","catch_id":"c1","field_key":"baitType","field_value":"Pop-up"},
    {"account_id":"ann","catch_id":"c1","field_key":"species","field_value":"Overwritten?"},
    {"account_id":"ann","catch_id":"c3","field_key":"rigType","field_value":"Chod Rig"},
    {"account_id":"ann","catch_id":"c3","field_key":"","field_value":"ignored"}
  ],
  "personal_bests": [
    {"account_id":"ann","species":"mirror","weight_kg":20.0,"length_cm":90},
    {"account_id":"bob","species":"common","weight_kg":15.5,"deleted_at":""},
    {"account_id":"bob","species":"koi","deleted_at":"2024-01-01T00:00:00.000Z"},
    {"account_id":"me","species":"koi","weight_kg":3.0}
  ]
}`);

const combine = (domain: string, accounts: readonly string[] = ['ann', 'bob', 'me']): ZavResearchRecord[] =>
  ZavCombinedResearchMapper.combine(names, new Set(accounts), data, domain, [local], 'me');
const byId = (rows: ZavResearchRecord[], id: string): ZavResearchRecord => rows.find((r) => r.get('id') === id)!;

describe('ZavCombinedResearchMapper.map', () => {
  it.each([
    ['a Map', new Map([['a', 1]]), [['a', 1]]],
    ['a plain object', { a: 1 }, [['a', 1]]],
    ['a list', [1], []],
    ['a text', 'x', []],
    ['null', null, []],
  ])('copies %s', (_n, value, entries) => {
    const result = ZavCombinedResearchMapper.map(value);
    expect([...result]).toEqual(entries);
    expect(result).not.toBe(value);
  });
});

describe('ZavCombinedResearchMapper.normalize', () => {
  it('lets details keys fill in, row keys win, and research keys come from columns in order', () => {
    const row = json(
      '{"local_id":"c1","session_id":"s1","weight_kg":12.0,"wind_speed_kmh":20,"species":"Mirror","details_json":"{\\"windSpeed\\":\\"12\\",\\"species\\":\\"detail\\",\\"baitType\\":\\"Boilie\\"}"}',
    );
    const record = ZavCombinedResearchMapper.normalize(row);
    expect(record.get('windSpeed')).toBe('12');
    expect(record.get('species')).toBe('Mirror');
    expect(record.get('baitType')).toBe('Boilie');
    expect(record.get('id')).toBe('c1');
    expect(record.get('sessionId')).toBe('s1');
    expect(researchTextForm(record.get('weightKg'))).toBe('12.0');
    expect(record.get('weight_kg')).toBe(row.get('weight_kg'));
    expect(record.has('details_json')).toBe(true);
  });

  it('takes windSpeed from wind_speed_kmh when the details lack it', () => {
    const record = ZavCombinedResearchMapper.normalize(json('{"wind_speed_kmh":20.5,"details_json":"{}"}'));
    expect(researchNumber(record.get('windSpeed'))).toBe(20.5);
  });

  it.each([
    ['malformed text', '{"details_json":"{oops"}'],
    ['a JSON list', '{"details_json":"[1,2]"}'],
    ['a number', '{"details_json":5}'],
    ['the empty text', '{"details_json":""}'],
  ])('ignores details that are %s', (_n, text) => {
    const record = ZavCombinedResearchMapper.normalize(json(text));
    expect([...record.keys()]).toEqual(['details_json']);
  });

  it('does not set a research key from a null column, and keeps a present research key', () => {
    const record = ZavCombinedResearchMapper.normalize(json('{"weight_kg":null,"caught_at":"x","caughtAt":null}'));
    expect(record.has('weightKg')).toBe(false);
    expect(record.get('caughtAt')).toBeNull();
  });

  it('maps every column of the table', () => {
    const row = new Map(RESEARCH_COLUMN_KEYS.map(([column]) => [column, `v-${column}`]));
    const record = ZavCombinedResearchMapper.normalize(row);
    for (const [column, key] of RESEARCH_COLUMN_KEYS) expect(record.get(key)).toBe(`v-${column}`);
  });

  it('never throws on odd rows', () => {
    for (const row of [null, 1, 'x', [], { details_json: '{"a":' }, { details_json: { a: 1 } }]) {
      expect(ZavCombinedResearchMapper.normalize(row)).toBeInstanceOf(Map);
    }
  });
});

describe('ZavCombinedResearchMapper.combine', () => {
  it('puts local records first and drops the self account, unrequested accounts and deleted rows', () => {
    const rows = combine('catches');
    expect(rows[0]).toBe(local);
    expect(
      rows.slice(1).map((r) => `${researchTextForm(r.get('account_id'))}:${researchTextForm(r.get('id'))}`),
    ).toEqual(['ann:c1', 'ann:c2', 'ann:c3']);
  });

  it('keeps details over columns, fills session fields, and adds session. keys', () => {
    const c1 = byId(combine('catches'), 'c1');
    expect(c1.get('windSpeed')).toBe('12');
    expect(c1.get('venue')).toBe('Swim venue');
    expect(c1.get('startDate')).toBe('2024-05-01T00:00:00.000');
    expect(researchNumber(c1.get('latitude'))).toBe(51.5);
    expect(c1.get('session.venue')).toBe('Wraysbury');
    expect(c1.get('session.notes')).toBe('cold');
    expect(c1.get('session.captureMode')).toBe('standard');
    expect(c1.get('angler')).toBe('Ann');
    expect(researchNumber(byId(combine('catches'), 'c2').get('windSpeed'))).toBe(15);
  });

  it('fills a missing venue from the session', () => {
    expect(byId(combine('catches'), 'c2').get('venue')).toBe('Wraysbury');
  });

  it('adds research fields without overwriting keys, the later field row winning', () => {
    const c1 = byId(combine('catches'), 'c1');
    expect(c1.get('baitType')).toBe('Pop-up');
    expect(c1.get('species')).toBe('Mirror');
  });

  it('leaves a catch whose session row is missing without session data but with its fields', () => {
    const c3 = byId(combine('catches'), 'c3');
    for (const key of ['venue', 'startDate', 'endDate']) expect(ZavResearchEngine.fieldValue(c3, key)).toBeNull();
    expect([...c3.keys()].some((k) => k.startsWith('session.'))).toBe(false);
    expect(c3.get('rigType')).toBe('Chod Rig');
  });

  it('keeps the server text forms: a real 12.0 does not equal 12', () => {
    const rows = combine('catches');
    const eq = (value: string): unknown[] =>
      ZavResearchEngine.filter(rows, [new ZavResearchCondition({ field: 'weightKg', operator: 'eq', value })]).map(
        (r) => r.get('id'),
      );
    expect(eq('12')).toEqual([]);
    expect(eq('12.0')).toEqual(['c1']);
    expect(eq('8')).toEqual(['c2']);
  });

  it('adds session performance, with zero figures for a session without catches', () => {
    const rows = combine('sessions');
    expect(rows.slice(1).map((r) => r.get('id'))).toEqual(['s1', 's2']);
    const s1 = byId(rows, 's1');
    expect(researchNumber(s1.get('catchCount'))).toBe(1);
    expect(researchNumber(s1.get('lostRuns'))).toBe(1);
    expect(researchNumber(s1.get('totalCatchWeightKg'))).toBe(12);
    expect(ZavResearchEngine.sessionDurationHours(s1)).toBe(36);
    const s2 = byId(rows, 's2');
    expect(researchNumber(s2.get('catchCount'))).toBe(0);
    expect(researchTextForm(s2.get('averageCatchWeightKg'))).toBe('0.0');
  });

  it('names an unnamed account Unknown angler and keeps a best with an empty deletion text', () => {
    const rows = ZavCombinedResearchMapper.combine(new Map([['ann', 'Ann']]), ['ann', 'bob'], data, 'bests', [], 'me');
    expect(rows.map((r) => r.get('angler'))).toEqual(['Ann', 'Unknown angler']);
    expect(rows.map((r) => r.get('species'))).toEqual(['mirror', 'common']);
    expect(researchTextForm(rows[0]!.get('lengthCm'))).toBe('90');
  });

  it('ignores accounts that were not requested', () => {
    expect(combine('catches', ['bob']).slice(1)).toEqual([]);
    expect(combine('catches', ['me'])).toEqual([local]);
  });

  it('rejects an unknown domain', () => {
    expect(() => combine('photos')).toThrow(ArgumentError);
  });

  it.each(['fishing_sessions', 'catches', 'catch_research_fields', 'personal_bests'])(
    'treats a missing %s list as empty and fails on one that is not a list',
    (name) => {
      const without = new Map(data);
      without.delete(name);
      expect(() => ZavCombinedResearchMapper.combine(names, ['ann'], without, 'catches', [], 'me')).not.toThrow();
      const broken = new Map(data).set(name, { rows: [] });
      expect(() => ZavCombinedResearchMapper.combine(names, ['ann'], broken, 'catches', [], 'me')).toThrow(FormatError);
    },
  );
});

describe('loadCombinedResearch', () => {
  function api(accounts: string, calls: unknown[][]): ZavResearchApi {
    return {
      researchAccounts: () => {
        calls.push(['accounts']);
        return Promise.resolve(
          json(
            '{"accounts":[{"account_id":"me","display_name":"Me","is_self":true},{"account_id":"ann","display_name":"Ann"}]}',
          ),
        );
      },
      combinedResearch: (ids) => {
        calls.push(['combined', [...ids]]);
        return Promise.resolve(new Map<string, unknown>([...json(`{"accounts":${accounts}}`), ['data', data]]));
      },
    };
  }
  const accounts =
    '[{"account_id":"me","display_name":"Me","is_self":true},{"account_id":"ann","display_name":"Ann"},5]';
  const localRows = (): Promise<ZavResearchRecord[]> => Promise.resolve([local]);

  it('loads the authorized members first, requests them all and combines the reply', async () => {
    const calls: unknown[][] = [];
    const result = await loadCombinedResearch({
      api: api(accounts, calls),
      domain: 'catches',
      scope: 'all',
      selectedIds: [],
      authorizedMembers: [],
      localRows,
    });
    expect(calls).toEqual([['accounts'], ['combined', ['ann']]]);
    expect(result.authorizedMembers).toEqual([{ accountId: 'ann', displayName: 'Ann', isSelf: false }]);
    expect(result.records.map((r) => r.get('id'))).toEqual(['mine', 'c1', 'c2', 'c3']);
  });

  it('drops the own rows even when the own account was requested', async () => {
    const result = await loadCombinedResearch({
      api: api(accounts, []),
      domain: 'bests',
      scope: 'selected',
      selectedIds: ['me', 'ann'],
      authorizedMembers: [{ accountId: 'ann', displayName: 'Ann', isSelf: false }],
      localRows,
    });
    expect(result.records.map((r) => r.get('angler'))).toEqual(['My Data', 'Ann']);
  });

  it('does not call the server when nothing is selected', async () => {
    const calls: unknown[][] = [];
    const result = await loadCombinedResearch({
      api: api(accounts, calls),
      domain: 'catches',
      scope: 'selected',
      selectedIds: [],
      authorizedMembers: [{ accountId: 'ann', displayName: 'Ann', isSelf: false }],
      localRows,
    });
    expect(calls).toEqual([]);
    expect(result.records).toEqual([local]);
  });

  it.each([
    ['no account as self', '[{"account_id":"ann","is_self":false}]'],
    ['two accounts as self', '[{"account_id":"me","is_self":true},{"account_id":"ann","is_self":true}]'],
    ['self only as a text', '[{"account_id":"me","is_self":"true"}]'],
    ['self without an id', '[{"account_id":"","is_self":true}]'],
  ])('fails with %s', async (_n, list) => {
    const request = loadCombinedResearch({
      api: api(list, []),
      domain: 'catches',
      scope: 'selected',
      selectedIds: ['ann'],
      authorizedMembers: [],
      localRows,
    });
    await expect(request).rejects.toEqual(new StateError('Unable to verify own account'));
  });

  it('fails when the accounts of the reply are not a list', async () => {
    const request = loadCombinedResearch({
      api: api('{"me":true}', []),
      domain: 'catches',
      scope: 'selected',
      selectedIds: ['ann'],
      authorizedMembers: [],
      localRows,
    });
    await expect(request).rejects.toBeInstanceOf(FormatError);
  });

  it('propagates a server failure', async () => {
    const failure = new Error('offline');
    const request = loadCombinedResearch({
      api: { researchAccounts: () => Promise.reject(failure), combinedResearch: () => Promise.reject(failure) },
      domain: 'catches',
      scope: 'all',
      selectedIds: [],
      authorizedMembers: [],
      localRows,
    });
    await expect(request).rejects.toBe(failure);
  });
});
