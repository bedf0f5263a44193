// The research records built from the angler's own data on this device.
import { ZavV2RuntimeStore } from '../database';
import type { PersonalBest, ZavSession, ZavSessionCatch } from '../models';
import { ZavResearchEngine } from './research-engine';
import type { ZavResearchDomain } from './field-catalogue';
import { researchReal, type ZavResearchRecord } from './research-values';
import { ArgumentError } from '../shared';

/** The store reads research needs; the runtime store by default. */
export interface ZavResearchStoreReads {
  loadSessions(): Promise<ZavSession[]>;
  loadCatches(): Promise<ZavSessionCatch[]>;
  loadPersonalBests(): Promise<PersonalBest[]>;
}

export const LOCAL_ANGLER = 'My Data';

/** A catch's JSON form as a record; its real weight stays a real (12 reads "12.0") and details stay in order. */
function catchJson(c: ZavSessionCatch): Map<string, unknown> {
  const record = new Map<string, unknown>(Object.entries(c.toJson()));
  record.set('weightKg', researchReal(c.weightKg));
  record.set('details', new Map(c.details));
  return record;
}

function sessionJson(s: ZavSession): Map<string, unknown> {
  const record = new Map<string, unknown>(Object.entries(s.toJson()));
  record.set('latitude', researchReal(s.latitude));
  record.set('longitude', researchReal(s.longitude));
  return record;
}

function bestJson(b: PersonalBest): Map<string, unknown> {
  const record = new Map<string, unknown>(Object.entries(b.toJson()));
  record.set('weightKg', researchReal(b.weightKg));
  record.set('lengthCm', researchReal(b.lengthCm));
  return record;
}

function catchRecord(c: ZavSessionCatch, session: ZavSession | undefined): ZavResearchRecord {
  const record = new Map<string, unknown>(c.details);
  for (const [key, value] of catchJson(c)) record.set(key, value);
  record.set('outcome', c.outcome);
  // The session's venue replaces a venue detail of the catch.
  record.set('venue', session?.venue ?? null);
  record.set('startDate', session?.startDate.toIsoString() ?? null);
  record.set('endDate', session?.endDate.toIsoString() ?? null);
  record.set('latitude', session === undefined ? null : researchReal(session.latitude));
  record.set('longitude', session === undefined ? null : researchReal(session.longitude));
  record.set('angler', c.details.get('anglerName') ?? LOCAL_ANGLER);
  return record;
}

function sessionRecord(s: ZavSession, catches: readonly ZavResearchRecord[]): ZavResearchRecord {
  const record = sessionJson(s);
  for (const [key, value] of ZavResearchEngine.sessionPerformance(catches)) record.set(key, value);
  record.set('angler', LOCAL_ANGLER);
  record.set('anglers', s.anglers.map((a) => a.name).join(', '));
  return record;
}

/**
 * The local research records of one domain, in the order the store loads them. Reads are awaited one after
 * another (sessions first); store failures propagate.
 */
export async function localResearchRows(
  domain: ZavResearchDomain,
  store: ZavResearchStoreReads = ZavV2RuntimeStore,
): Promise<ZavResearchRecord[]> {
  const sessions = await store.loadSessions();
  switch (domain) {
    case 'catches': {
      const byId = new Map(sessions.map((s) => [s.id, s]));
      const catches = (await store.loadCatches()).filter((c) => c.deletedAt === null);
      return catches.map((c) => catchRecord(c, byId.get(c.sessionId)));
    }
    case 'sessions': {
      const groups = new Map<string, ZavResearchRecord[]>();
      for (const c of await store.loadCatches()) {
        if (c.deletedAt !== null) continue;
        const json = catchJson(c);
        json.set('outcome', c.outcome);
        const group = groups.get(c.sessionId);
        if (group === undefined) groups.set(c.sessionId, [json]);
        else group.push(json);
      }
      return sessions.map((s) => sessionRecord(s, groups.get(s.id) ?? []));
    }
    case 'bests': {
      const bests = await store.loadPersonalBests();
      return bests.map((b) => {
        const record = bestJson(b);
        record.set('angler', LOCAL_ANGLER);
        return record;
      });
    }
    default:
      throw new ArgumentError(`Unknown research domain: ${String(domain)}`, 'domain');
  }
}
