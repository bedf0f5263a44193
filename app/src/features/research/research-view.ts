// What the research screen shows for its loaded records and conditions, and the texts of its choices.
import {
  RESEARCH_DOMAIN_INFO,
  RESEARCH_FIELD_CATALOGUE,
  ZavResearchEngine,
  researchMeasureUnit,
  researchTextForm,
  type ZavResearchCondition,
  type ZavResearchDomain,
  type ZavResearchRecord,
  type ZavResearchStats,
} from '../../core/research';
import { catchCharts, prepareCatchCharts, type CatchCharts } from './research-charts';

export type ResearchScope = 'mine' | 'all' | 'selected';

export const SCOPE_LABELS: Readonly<Record<ResearchScope, string>> = {
  mine: 'My Data',
  all: 'My Data + All Members',
  selected: 'My Data + Selected',
};

export const OPERATOR_LABELS: Readonly<Record<string, string>> = {
  eq: 'Equals',
  ne: 'Not equal',
  gt: 'Greater than',
  gte: 'Greater than or equal to',
  lt: 'Less than',
  lte: 'Less than or equal to',
  contains: 'Contains',
  not_contains: 'Does not contain',
};

export const SHOWN_ROWS = 250;
export const CONDITIONS_INCOMPLETE = 'Select a search field and enter a value.';
export const LOCAL_LOAD_FAILED = 'Unable to load local Research records.';
export const GROUP_RESEARCH_UNAVAILABLE = 'Group Research unavailable. Showing your local data only.';
export const REFINE_LINE = 'Showing first 250 records. Refine your conditions to narrow the results.';
export const EXPORTED = 'Research CSV exported successfully.';
export const EXPORT_FAILED = 'Unable to export Research CSV.';

/** Every condition has a field and a value that is not blank (no conditions is fine: everything matches). */
export function conditionsComplete(conditions: readonly ZavResearchCondition[]): boolean {
  return conditions.every((c) => c.field !== '' && c.value.trim() !== '');
}

export interface FieldEntry {
  readonly key: string;
  readonly label: string;
}

/** The fields of a domain in catalogue order, labelled "Category / key". */
export function fieldEntries(domain: ZavResearchDomain): FieldEntry[] {
  return RESEARCH_FIELD_CATALOGUE[domain].flatMap((category) =>
    category.keys.map((key) => ({ key, label: `${category.name} / ${key}` })),
  );
}

/** The entries whose label contains the trimmed search text, ignoring case. */
export function searchFields(entries: readonly FieldEntry[], search: string): FieldEntry[] {
  const needle = search.trim().toLowerCase();
  return needle === '' ? [...entries] : entries.filter((e) => e.label.toLowerCase().includes(needle));
}

function present(record: ZavResearchRecord, key: string): unknown {
  const value = record.get(key);
  return value === undefined || value === null ? undefined : value;
}

/** A result row's title: `species`, else `venue`, else `id`, else "Record". */
export function resultTitle(record: ZavResearchRecord): string {
  const value = present(record, 'species') ?? present(record, 'venue') ?? present(record, 'id');
  return value === undefined ? 'Record' : researchTextForm(value);
}

/** A result row's subtitle: the angler, two spaces, the weight (empty texts where missing). */
export function resultSubtitle(record: ZavResearchRecord): string {
  return `${researchTextForm(record.get('angler'))}  ${researchTextForm(record.get('weightKg'))}`;
}

const DETAIL_HIDDEN: ReadonlySet<string> = new Set(['details_json', 'auditEvents']);

/** The rows of the record details: every entry in key order whose value is not null, as key and text form. */
export function recordDetailRows(record: ZavResearchRecord): { key: string; text: string }[] {
  const rows: { key: string; text: string }[] = [];
  for (const [key, value] of record) {
    if (value === null || value === undefined || DETAIL_HIDDEN.has(key)) continue;
    rows.push({ key, text: researchTextForm(value) });
  }
  return rows;
}

/** A figure with two decimals and its unit ("12.50 kg"). */
export function statText(value: number, unit: string): string {
  return `${value.toFixed(2)} ${unit}`;
}

/** The loaded records as the screen keeps them: sessions get their duration once, when they arrive. */
export function loadedRecords(domain: ZavResearchDomain, records: readonly ZavResearchRecord[]): ZavResearchRecord[] {
  const kept = domain === 'sessions' ? records.map((r) => ZavResearchEngine.withDurationHours(r)) : [...records];
  // The chart buckets of every catch are worked out here, so the first redraw costs what later ones do.
  if (domain === 'catches') prepareCatchCharts(kept);
  return kept;
}

export interface ResearchView {
  readonly matches: readonly ZavResearchRecord[];
  readonly stats: ZavResearchStats | null;
  readonly measureLabel: string;
  readonly unit: string;
  /** The first 250 matches. */
  readonly shown: readonly ZavResearchRecord[];
  readonly more: boolean;
  /** The catch charts; null outside the catches domain. */
  readonly charts: CatchCharts | null;
}

/** Everything a redraw shows: matches, their statistics, the rows, the charts. */
export function researchView(
  domain: ZavResearchDomain,
  records: readonly ZavResearchRecord[],
  conditions: readonly ZavResearchCondition[],
): ResearchView {
  const info = RESEARCH_DOMAIN_INFO[domain];
  const matches = ZavResearchEngine.filter(records, conditions);
  return {
    matches,
    stats: ZavResearchEngine.numericStats(matches, info.measureKey),
    measureLabel: info.measureLabel,
    unit: researchMeasureUnit(info.measureKey),
    shown: matches.length > SHOWN_ROWS ? matches.slice(0, SHOWN_ROWS) : matches,
    more: matches.length > SHOWN_ROWS,
    charts: domain === 'catches' ? catchCharts(records, matches) : null,
  };
}
