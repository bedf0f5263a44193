import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../platform';
import { lastBackupLine, lastCloudLine, transparencyPercent } from './settings-rules';

const DAY = 24 * 60 * 60 * 1000;
const format = (ms: number) => `T${ms}`;

function prefs(values: Record<string, PreferenceValue>) {
  return {
    keys: () => Object.keys(values),
    get: (k: string) => values[k] ?? null,
    getText: (k: string) => (values[k]?.type === 'text' ? values[k].value : null),
  };
}

describe('settings lines', () => {
  it.each([
    [0, '0%'],
    [0.05, '5%'],
    [0.35, '35%'],
    [0.349, '35%'],
    [0.5, '50%'],
    [1, '100%'],
  ])('transparency %s shows %s', (value, text) => expect(transparencyPercent(value)).toBe(text));

  it.each([
    ['never', null, 'No backup file made on this phone yet.', true],
    ['today', 10 * DAY, 'Last backup file: T864000000', false],
    ['exactly 30 days', 10 * DAY - 30 * DAY, 'Last backup file: T-1728000000', false],
    ['31 days', 10 * DAY - 31 * DAY, 'Last backup file: T-1814400000 (31 days ago: time for a new one)', true],
  ])('last backup %s', (_what, last, text, stale) => {
    expect(lastBackupLine(last, 10 * DAY, format)).toEqual({ text, stale });
  });

  it.each([
    ['no sync yet', {}, 'Last cloud copy: none yet.'],
    [
      'the newest success of any account on this phone',
      {
        zav_sync_last_success_v1_a_d: { type: 'integer', value: 500 },
        zav_sync_last_success_v1_b_d: { type: 'integer', value: 900 },
        zav_sync_last_generation_v1_b_d: { type: 'integer', value: 99_999 },
      },
      'Last cloud copy: T900.',
    ],
    [
      'a failed background run after it',
      {
        zav_sync_last_success_v1_a_d: { type: 'integer', value: 500 },
        zav_worker_last_outcome_v1: { type: 'text', value: 'failed' },
        zav_worker_last_finished_utc_v1: { type: 'integer', value: 700 },
      },
      'Last cloud copy: T500; last background attempt T700: failed.',
    ],
    [
      'a successful background run says nothing more',
      {
        zav_sync_last_success_v1_a_d: { type: 'text', value: '500' },
        zav_worker_last_outcome_v1: { type: 'text', value: 'success' },
        zav_worker_last_finished_utc_v1: { type: 'integer', value: 500 },
      },
      'Last cloud copy: T500.',
    ],
  ] as [string, Record<string, PreferenceValue>, string][])('cloud line: %s', (_what, values, text) => {
    expect(lastCloudLine(prefs(values), format)).toBe(text);
  });
});
