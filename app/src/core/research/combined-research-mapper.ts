// Merges other accounts' server research rows with the local research records, in one key scheme.
import { ArgumentError, FormatError, StateError } from '../shared';
import { jsonObjectEntries, tryDecodeJsonText } from '../shared/json-values';
import { ZavResearchEngine } from './research-engine';
import type { ZavResearchDomain } from './field-catalogue';
import { researchTextForm, type ZavResearchRecord } from './research-values';

/**
 * Turns other accounts' server rows into research records and appends them to the user's local
 * ones. loadCombinedResearch drives the work: it settles which accounts to ask for, calls the
 * server, requires exactly one account in the reply to be marked as the user's own, and only then
 * reads the local records and hands everything to combine. There the rows are indexed by account
 * and local id, so that catches, sessions and extra research fields can be joined, and each row
 * passes through normalize, which gives it the research keys. Nothing is kept between calls; rows
 * are copied before they are changed.
 */
export const UNKNOWN_ANGLER = 'Unknown angler';
export const OWN_ACCOUNT_UNVERIFIED = 'Unable to verify own account';

/** Server column → research key, applied in this order. */
export const RESEARCH_COLUMN_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ['local_id', 'id'],
  ['session_id', 'sessionId'],
  ['weight_kg', 'weightKg'],
  ['length_cm', 'lengthCm'],
  ['caught_at', 'caughtAt'],
  ['date_caught', 'dateCaught'],
  ['start_date', 'startDate'],
  ['end_date', 'endDate'],
  ['capture_mode', 'captureMode'],
  ['swim_number', 'swimNumber'],
  ['wind_speed_kmh', 'windSpeed'],
  ['air_temperature_c', 'outsideTemp'],
  ['water_temperature_c', 'waterTemp'],
  ['pressure_hpa', 'atmosphericPressureHpa'],
]);

/**
 * A catch takes these from its session under the same key, but only where its own value is
 * undefined or null.
 */
const SESSION_FILL_KEYS = ['venue', 'startDate', 'endDate', 'latitude', 'longitude'] as const;
/**
 * A catch takes these under "session." names whatever its own values are. With venue "Peg 4" on
 * the catch and "Long Lake" on the session, venue stays "Peg 4" and session.venue is "Long Lake".
 */
const SESSION_COPY_KEYS = ['venue', 'startDate', 'endDate', 'notes', 'edition', 'captureMode'] as const;

/**
 * combine only tests whether a domain has an entry here; the list names it reads are written out
 * there, so a new domain needs a change in both places.
 */
const DOMAIN_LISTS: Readonly<Record<string, string>> = {
  sessions: 'fishing_sessions',
  bests: 'personal_bests',
  catches: 'catches',
};

function textOf(row: ZavResearchRecord, key: string): string {
  return researchTextForm(row.get(key));
}

/**
 * Every join goes through this key because local ids are told apart only together with their
 * account: session 7 of accounts a and b gives "a:7" and "b:7".
 */
function compositeKey(account: string, localId: string): string {
  return `${account}:${localId}`;
}

/**
 * An empty string, 0 and false count as values, so they are never filled in from elsewhere.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A list of the combined data as rows: missing is empty, not a list fails, a non-object element is an empty row. */
function rowList(data: ReadonlyMap<string, unknown>, name: string): Map<string, unknown>[] {
  // The test is for the key, not the value: a list sent as null is present and therefore fails
  // below.
  if (!data.has(name)) return [];
  const list = data.get(name);
  if (!Array.isArray(list)) throw new FormatError(`Combined research data "${name}" must be a list`);
  return (list as unknown[]).map((row) => ZavCombinedResearchMapper.map(row));
}

export const ZavCombinedResearchMapper = {
  /** A copy of a map (Map or plain object) with text keys; anything else gives an empty map. */
  map(value: unknown): Map<string, unknown> {
    return new Map(jsonObjectEntries(value) ?? []);
  },

  /** The row with its research details merged (row keys win) and research keys added from server columns. */
  normalize(row: unknown): Map<string, unknown> {
    // Work on a copy, because combine normalizes the same session row again for each catch that
    // belongs to it.
    const record = ZavCombinedResearchMapper.map(row);
    const details = record.get('details_json');
    // Details may arrive as an object or as JSON text. Text that does not decode to an object adds
    // nothing and does not fail the row.
    let merged: [string, unknown][] | null = jsonObjectEntries(details);
    if (merged === null && typeof details === 'string' && details !== '') {
      const decoded = tryDecodeJsonText(details);
      merged = decoded === undefined ? null : jsonObjectEntries(decoded);
    }
    // A key that is present with null still wins over the details.
    for (const [key, value] of merged ?? []) if (!record.has(key)) record.set(key, value);
    // This runs after the details are merged, so a research key found there beats the column:
    // weight_kg 12 with a detail weightKg 11 keeps 11. A null column adds no key, and the server
    // column itself stays in the record.
    for (const [column, key] of RESEARCH_COLUMN_KEYS) {
      const value = record.get(column);
      if (!record.has(key) && !isAbsent(value)) record.set(key, value);
    }
    return record;
  },

  /** Local records first, then the foreign accounts' rows of the domain in server order. */
  combine(
    accountNames: ReadonlyMap<string, string>,
    requestedIds: ReadonlySet<string> | readonly string[],
    data: ReadonlyMap<string, unknown>,
    domain: string,
    localRecords: readonly ZavResearchRecord[],
    selfId: string,
  ): ZavResearchRecord[] {
    // The user's own rows are already in localRecords, so leaving selfId in would list them twice.
    // The copy keeps the caller's set unchanged.
    const foreign = new Set(requestedIds);
    foreign.delete(selfId);

    // All four lists are read whatever the domain, so a malformed one fails the call even if the
    // domain does not use it.
    const sessionRows = rowList(data, 'fishing_sessions');
    const catchRows = rowList(data, 'catches');
    const fieldRows = rowList(data, 'catch_research_fields');
    const bestRows = rowList(data, 'personal_bests');

    const sessionsByKey = new Map<string, Map<string, unknown>>();
    for (const row of sessionRows)
      sessionsByKey.set(compositeKey(textOf(row, 'account_id'), textOf(row, 'local_id')), row);

    const catchGroups = new Map<string, ZavResearchRecord[]>();
    for (const row of catchRows) {
      const account = textOf(row, 'account_id');
      const sessionId = textOf(row, 'session_id');
      // A catch without a session id cannot count towards any session's performance; it still
      // appears in the catches domain.
      if (!foreign.has(account) || sessionId === '') continue;
      const key = compositeKey(account, sessionId);
      const group = catchGroups.get(key);
      // The engine gets research keys such as weightKg here, not just the server columns.
      const normalized = ZavCombinedResearchMapper.normalize(row);
      if (group === undefined) catchGroups.set(key, [normalized]);
      else group.push(normalized);
    }

    const fieldsByCatch = new Map<string, Map<string, unknown>>();
    for (const row of fieldRows) {
      const fieldKey = textOf(row, 'field_key');
      if (fieldKey === '') continue;
      const key = compositeKey(textOf(row, 'account_id'), textOf(row, 'catch_id'));
      let fields = fieldsByCatch.get(key);
      if (fields === undefined) fieldsByCatch.set(key, (fields = new Map<string, unknown>()));
      // When a field key repeats for one catch, the later row wins.
      fields.set(fieldKey, row.get('field_value'));
    }

    const listName = DOMAIN_LISTS[domain];
    // Without this check an unknown domain would fall through to the catch rows in the choice
    // below.
    if (listName === undefined) throw new ArgumentError(`Unknown research domain: ${domain}`, 'domain');
    const rows = domain === 'sessions' ? sessionRows : domain === 'bests' ? bestRows : catchRows;

    const result: ZavResearchRecord[] = [...localRecords];
    for (const row of rows) {
      const account = textOf(row, 'account_id');
      if (!foreign.has(account)) continue;
      if (row.has('deleted_at') && textOf(row, 'deleted_at') !== '') continue;
      const record = ZavCombinedResearchMapper.normalize(row);
      // This replaces any angler in the row. The fallback covers only an account missing from
      // accountNames; an empty name is kept.
      record.set('angler', accountNames.get(account) ?? UNKNOWN_ANGLER);
      const localId = textOf(row, 'local_id');
      if (domain === 'sessions') {
        // A session without catches passes an empty list, and the computed values overwrite the
        // row's own under the same keys.
        const performance = ZavResearchEngine.sessionPerformance(catchGroups.get(compositeKey(account, localId)) ?? []);
        for (const [key, value] of performance) record.set(key, value);
      } else if (domain === 'catches') {
        const sessionRow = sessionsByKey.get(compositeKey(account, textOf(row, 'session_id')));
        if (sessionRow !== undefined) {
          const session = ZavCombinedResearchMapper.normalize(sessionRow);
          for (const key of SESSION_FILL_KEYS) {
            // A value the session lacks is stored as null, so the key exists once a session was
            // found.
            if (isAbsent(record.get(key))) record.set(key, session.get(key) ?? null);
          }
          for (const key of SESSION_COPY_KEYS) record.set(`session.${key}`, session.get(key) ?? null);
        }
        // Research fields come last and only add new keys. They replace neither the catch's own
        // values nor those taken from the session, nulls included.
        for (const [key, value] of fieldsByCatch.get(compositeKey(account, localId)) ?? []) {
          if (!record.has(key)) record.set(key, value);
        }
      }
      result.push(record);
    }
    return result;
  },
};

// ------------------------------------------------------------------ resolving accounts and calling the server

/** One account the signed-in user may research. */
export interface ZavResearchAccount {
  readonly accountId: string;
  readonly displayName: string;
  readonly isSelf: boolean;
}

/** The two server operations, as decoded reply objects; the API client is plugged in here. */
export interface ZavResearchApi {
  researchAccounts(): Promise<unknown>;
  /**
   * The reply is read for "accounts", in the same form as above, and for "data", an object holding
   * the row lists.
   */
  combinedResearch(accountIds: readonly string[]): Promise<unknown>;
}

/**
 * A reply that is not an object counts as having no accounts, which loadCombinedResearch then
 * rejects because no own account is found.
 */
function accountList(reply: unknown): Map<string, unknown>[] {
  const body = ZavCombinedResearchMapper.map(reply);
  if (!body.has('accounts')) return [];
  const list = body.get('accounts');
  if (!Array.isArray(list)) throw new FormatError('Research accounts must be a list');
  return (list as unknown[]).map((item) => ZavCombinedResearchMapper.map(item));
}

function accountOf(entry: ReadonlyMap<string, unknown>): ZavResearchAccount {
  return {
    accountId: textOf(entry, 'account_id'),
    displayName: textOf(entry, 'display_name'),
    isSelf: entry.get('is_self') === true,
  };
}

/** The accounts the user may research other than their own ("authorized members"). */
export async function loadAuthorizedMembers(api: ZavResearchApi): Promise<ZavResearchAccount[]> {
  return accountList(await api.researchAccounts())
    .map(accountOf)
    .filter((a) => !a.isSelf);
}

export interface ZavCombinedResearchRequest {
  readonly api: ZavResearchApi;
  readonly domain: ZavResearchDomain;
  readonly scope: 'all' | 'selected';
  /**
   * Read only when the scope is "selected".
   */
  readonly selectedIds: readonly string[];
  /** Loaded from the server first when empty. */
  readonly authorizedMembers: readonly ZavResearchAccount[];
  /** The local records of the domain; built only after the server answered. */
  readonly localRows: () => Promise<ZavResearchRecord[]>;
}

export interface ZavCombinedResearchResult {
  readonly records: ZavResearchRecord[];
  /**
   * The list given or the one just loaded; passing it back in the next request saves the extra
   * call unless it is empty.
   */
  readonly authorizedMembers: readonly ZavResearchAccount[];
}

/** Local and foreign records of the domain; any failure of the server, the self check or a reply's shape raises. */
export async function loadCombinedResearch(request: ZavCombinedResearchRequest): Promise<ZavCombinedResearchResult> {
  let members = request.authorizedMembers;
  if (members.length === 0) members = await loadAuthorizedMembers(request.api);
  const requested = request.scope === 'all' ? members.map((m) => m.accountId) : [...request.selectedIds];
  // With nobody selected, the combined call and the own-account check are both skipped. An empty
  // list under "all" still goes to the server.
  if (request.scope === 'selected' && requested.length === 0) {
    return { records: await request.localRows(), authorizedMembers: members };
  }
  const reply = ZavCombinedResearchMapper.map(await request.api.combinedResearch(requested));
  const names = new Map<string, string>();
  const selfIds: string[] = [];
  for (const account of accountList(reply).map(accountOf)) {
    if (account.accountId === '') continue;
    names.set(account.accountId, account.displayName);
    if (account.isSelf) selfIds.push(account.accountId);
  }
  // None or several own accounts both raise, since combine needs one id to keep the user's server
  // rows out.
  const selfId = selfIds.length === 1 ? selfIds[0] : undefined;
  if (selfId === undefined) throw new StateError(OWN_ACCOUNT_UNVERIFIED);
  // Missing data, or data that is not an object, leaves just the local records.
  const data = jsonObjectEntries(reply.get('data'));
  const records = ZavCombinedResearchMapper.combine(
    names,
    new Set(requested),
    new Map(data ?? []),
    request.domain,
    await request.localRows(),
    selfId,
  );
  return { records, authorizedMembers: members };
}
