// The server leaves rows out of the combined answer that the phone cannot use; its tests check that it answers the
// fixture's "after" for a copy holding "before". Here both must map to the same research records.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeJsonText } from '../shared/json-values';
import { loadCombinedResearch } from './combined-research-mapper';
import type { ZavResearchDomain } from './field-catalogue';

const fixtureText = readFileSync(
  new URL('../../../../server/src/research/combined-research-fixture.json', import.meta.url),
  'utf8',
);
const fixture = decodeJsonText(fixtureText) as ReadonlyMap<string, ReadonlyMap<string, readonly unknown[]>>;
const accounts = [
  new Map<string, unknown>([
    ['account_id', 'me'],
    ['display_name', 'Me'],
    ['is_self', true],
  ]),
  new Map<string, unknown>([
    ['account_id', 'A'],
    ['display_name', 'Dave'],
    ['is_self', false],
  ]),
];

async function recordsOf(answer: 'before' | 'after', domain: ZavResearchDomain): Promise<unknown[][]> {
  const reply = new Map<string, unknown>([
    ['accounts', accounts],
    ['data', fixture.get(answer)],
  ]);
  const { records } = await loadCombinedResearch({
    api: { researchAccounts: () => Promise.reject(new Error('not asked')), combinedResearch: async () => reply },
    domain,
    scope: 'all',
    selectedIds: [],
    authorizedMembers: [{ accountId: 'A', displayName: 'Dave', isSelf: false }],
    localRows: async () => [],
  });
  // Entries in order: the details sheet shows a record's keys as they come.
  return records.map((record) => [...record.entries()]);
}

describe('the combined answer without the rows the phone cannot use', () => {
  it.each(['catches', 'sessions', 'bests'] as const)('maps to the same %s records', async (domain) => {
    const before = await recordsOf('before', domain);
    expect(before.length).toBeGreaterThan(0);
    expect(await recordsOf('after', domain)).toEqual(before);
  });
});
