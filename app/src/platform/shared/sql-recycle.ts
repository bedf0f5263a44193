// What a SQLite handle must shed before a later open may reuse it as if it were new. The sql port keeps handles open
// between connections (opening costs far more than a statement); a reused handle must not carry settings, attached
// files, TEMP objects or its last rowid over from its previous connection.

/** Per-connection settings: put back to a new handle's values on reuse (and restored after a web reopen). */
export const CONNECTION_PRAGMAS = [
  'foreign_keys',
  'recursive_triggers',
  'synchronous',
  'cache_size',
  'temp_store',
  'automatic_index',
  'query_only',
  'trusted_schema',
  'secure_delete',
  'cell_size_check',
  'ignore_check_constraints',
  'reverse_unordered_selects',
  'legacy_alter_table',
] as const;

type Setting = number | bigint;

// Settings stored in the file itself, and pragmas that take an argument only to answer a question.
const HARMLESS_WITH_ARGUMENT = new Set([
  'user_version',
  'application_id',
  'table_info',
  'table_xinfo',
  'table_list',
  'index_info',
  'index_xinfo',
  'index_list',
  'foreign_key_list',
  'foreign_key_check',
  'integrity_check',
  'quick_check',
  'optimize',
]);
const RESETTABLE = new Set<string>(CONNECTION_PRAGMAS);

/** What the statements of `sql` did to the connection's settings, judged from their text (erring towards caution). */
export type PragmaEffect = 'none' | 'resettable' | 'lasting';

export function pragmaEffect(sql: string): PragmaEffect {
  if (!/pragma/i.test(sql)) return 'none';
  let effect: PragmaEffect = 'none';
  for (const m of sql.matchAll(/\bpragma\s+(?:["`[]?\w+["`\]]?\s*\.\s*)?["`[]?(\w+)["`\]]?\s*([=(])?/gi)) {
    const name = m[1]!.toLowerCase();
    if (m[2] === undefined || HARMLESS_WITH_ARGUMENT.has(name)) continue;
    if (!RESETTABLE.has(name)) return 'lasting';
    effect = 'resettable';
  }
  return effect;
}

export function worstEffect(a: PragmaEffect, b: PragmaEffect): PragmaEffect {
  if (a === 'lasting' || b === 'lasting') return 'lasting';
  return a === 'resettable' || b === 'resettable' ? 'resettable' : 'none';
}

/** Statements that write the settings back as read. */
export function pragmaResetScript(values: ReadonlyMap<string, number | bigint>): string {
  return [...values].map(([name, value]) => `PRAGMA ${name} = ${String(value)};`).join('\n');
}

/** One row: every setting, the attached databases and TEMP objects, and the last inserted rowid. */
export const HANDLE_STATE_SQL =
  'SELECT ' +
  CONNECTION_PRAGMAS.map((name) => `(SELECT ${name} FROM pragma_${name}) AS ${name}, `).join('') +
  "(SELECT count(*) FROM pragma_database_list WHERE name NOT IN ('main', 'temp')) AS attached, " +
  '(SELECT count(*) FROM temp.sqlite_master) AS temp_objects, last_insert_rowid() AS last_rowid';

export interface HandleState {
  readonly settings: Map<string, Setting>;
  /** Attached databases or TEMP objects, which a new handle does not have. */
  readonly leftovers: boolean;
  readonly lastRowid: bigint;
}

/** Reads the row of HANDLE_STATE_SQL, by column name. */
export function handleState(row: Readonly<Record<string, unknown>>): HandleState {
  const settings = new Map<string, Setting>();
  for (const name of CONNECTION_PRAGMAS) {
    const value = row[name];
    if (typeof value === 'number' || typeof value === 'bigint') settings.set(name, value);
  }
  const count = (value: unknown): bigint =>
    typeof value === 'bigint' || typeof value === 'number' ? BigInt(value) : 0n;
  return {
    settings,
    leftovers: count(row['attached']) > 0n || count(row['temp_objects']) > 0n,
    lastRowid: count(row['last_rowid']),
  };
}

const FLAGS = new Set([
  'foreign_keys',
  'recursive_triggers',
  'automatic_index',
  'query_only',
  'trusted_schema',
  'cell_size_check',
  'ignore_check_constraints',
  'reverse_unordered_selects',
  'legacy_alter_table',
]);

/** The value `PRAGMA flag = value` gives one of the boolean settings, or null when `sql` is not just that. */
export function flagAssignment(sql: string): { readonly name: string; readonly value: 0 | 1 } | null {
  const m = /^\s*pragma\s+(?:main\s*\.\s*)?(\w+)\s*=\s*(['"]?)(\w+)\2\s*;?\s*$/i.exec(sql);
  if (!m) return null;
  const name = m[1]!.toLowerCase();
  const word = m[3]!.toLowerCase();
  if (!FLAGS.has(name)) return null;
  if (['on', 'yes', 'true'].includes(word)) return { name, value: 1 };
  if (['off', 'no', 'false'].includes(word)) return { name, value: 0 };
  return /^\d+$/.test(word) ? { name, value: Number(word) === 0 ? 0 : 1 } : null;
}

/**
 * The settings a recycled handle still owes its new connection. They are written with the connection's first
 * statement, not at once: setting a flag makes SQLite recompile every prepared statement of the handle, and the
 * usual first statement sets the same flag straight back (the store turns foreign keys on). When the first
 * statement only sets one owed flag back to the value the handle already has, neither write happens.
 */
export class OwedSettings {
  private constructor(private readonly owed: ReadonlyMap<string, { readonly has: Setting; readonly owes: Setting }>) {}

  /** Null when the handle has every setting a new one has. */
  static between(has: ReadonlyMap<string, Setting>, fresh: ReadonlyMap<string, Setting>): OwedSettings | null {
    const owed = new Map<string, { has: Setting; owes: Setting }>();
    for (const [name, value] of fresh) {
      const current = has.get(name);
      if (current !== undefined && BigInt(current) !== BigInt(value)) owed.set(name, { has: current, owes: value });
    }
    return owed.size === 0 ? null : new OwedSettings(owed);
  }

  /** For the first statement: the statements to run before it, and whether it may be left out. */
  settle(sql: string, hasParams: boolean): { readonly script: string; readonly skip: boolean } {
    const assignment = hasParams ? null : flagAssignment(sql);
    const undone = assignment && BigInt(this.owed.get(assignment.name)?.has ?? -1) === BigInt(assignment.value);
    const left = new Map([...this.owed].filter(([name]) => !(undone && name === assignment.name)));
    return { script: pragmaResetScript(new Map([...left].map(([name, s]) => [name, s.owes]))), skip: !!undone };
  }

  /** Everything owed, for when the handle must catch up before anything else (a release). */
  script(): string {
    return pragmaResetScript(new Map([...this.owed].map(([name, s]) => [name, s.owes])));
  }
}

/**
 * A reused handle still knows the last rowid its previous connection inserted, where a new one answers 0: the
 * value is hidden until the connection inserts a row itself.
 */
export class InheritedRowid {
  constructor(private readonly stale: bigint) {}

  private own = false;

  /** What to answer for a statement that reported `rowid` with `changes`. */
  answer(sql: string, changes: number, rowid: bigint): bigint {
    if (
      !this.own &&
      (rowid !== this.stale || (changes > 0 && /^\s*(with\b[\s\S]*?)?\b(insert|replace)\b/i.test(sql)))
    ) {
      this.own = true;
    }
    return this.own ? rowid : 0n;
  }
}
