// The research CSV: columns, cells, the file name, and the export through a temporary file and the save dialog.
import { researchTextForm, type ZavResearchDomain, type ZavResearchRecord } from '../../core/research';
import { StateError, ZavDateTime } from '../../core/shared';
import { platform } from '../../platform';

/** Keys that are the record's own plumbing, never columns. */
const HIDDEN_KEYS: ReadonlySet<string> = new Set(['details_json', 'auditEvents']);

export const NO_RECORDS_FOR_EXPORT = 'No records available for export';
export const CSV_MIME_TYPE = 'text/csv';

/** The union of the records' keys without the hidden ones, sorted by code units. */
export function researchCsvColumns(records: readonly ZavResearchRecord[]): string[] {
  const seen = new Set<string>();
  let previous: ZavResearchRecord | undefined;
  for (const record of records) {
    // Records of one source share their key set; a record's keys are read only when its size differs or the
    // previous record's keys were not all known (cheap: most records add nothing).
    if (previous !== undefined && record.size === previous.size && seen.size >= record.size) {
      let fresh = false;
      for (const key of record.keys()) {
        if (!seen.has(key)) {
          fresh = true;
          break;
        }
      }
      if (!fresh) continue;
    }
    for (const key of record.keys()) seen.add(key);
    previous = record;
  }
  for (const key of HIDDEN_KEYS) seen.delete(key);
  // The default sort compares UTF-16 code units.
  return [...seen].sort();
}

// After leading white space or control characters, these would make a spreadsheet read a formula.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is skipped
const FORMULA_START = /^[\s\u0000-\u001f]*[=+@-]/;

function quoted(text: string): string {
  const first = text.charCodeAt(0);
  // Fast path: most texts start with a letter or digit, which can be neither a formula nor white space.
  const plain =
    text.length === 0 ||
    (first > 0x20 && first < 0x7f && first !== 0x3d && first !== 0x2b && first !== 0x40 && first !== 0x2d);
  const guard = !plain && FORMULA_START.test(text) ? "'" : '';
  const body = text.includes('"') ? text.replaceAll('"', '""') : text;
  return `"${guard}${body}"`;
}

/**
 * One cell: missing or null is empty, a map or list its JSON text, anything else its text form (reals keep their
 * fraction: "12.0"); an apostrophe before a formula start, double quotes doubled, the whole wrapped in quotes.
 */
export function researchCsvCell(value: unknown): string {
  return quoted(researchTextForm(value));
}

/** The whole file: a header line, then one line per record in column order, each ending with a line feed. */
export function researchCsvText(records: readonly ZavResearchRecord[], columns = researchCsvColumns(records)): string {
  if (columns.length === 0) throw new StateError(NO_RECORDS_FOR_EXPORT);
  const lines = new Array<string>(records.length + 1);
  lines[0] = columns.map(quoted).join(',');
  // Values repeat (species, baits, venues); a text's cell is worked out once.
  const cells = new Map<string, string>();
  const cellOf = (value: unknown): string => {
    if (value === undefined || value === null) return '""';
    const text = typeof value === 'string' ? value : researchTextForm(value);
    let cell = cells.get(text);
    if (cell === undefined) {
      cell = quoted(text);
      if (cells.size < 200_000) cells.set(text, cell);
    }
    return cell;
  };
  const row = new Array<string>(columns.length);
  for (let r = 0; r < records.length; r++) {
    const record = records[r]!;
    for (let c = 0; c < columns.length; c++) row[c] = cellOf(record.get(columns[c]!));
    lines[r + 1] = row.join(',');
  }
  return `${lines.join('\n')}\n`;
}

/** "ZAV-Research-" + domain + "-" + the digits of the UTC time text + ".csv". */
export function researchCsvFileName(domain: string, nowUtcMicros: bigint): string {
  const digits = ZavDateTime.fromUtcMicros(nowUtcMicros).toIsoString().replace(/\D/g, '');
  return `ZAV-Research-${domain}-${digits}.csv`;
}

export type CsvExportOutcome = 'saved' | 'cancelled' | 'stale';

/** How long a downloaded file stays on disk for the browser to read it. */
export const DOWNLOAD_KEEP_MS = 60_000;

/**
 * Asks where the records' CSV goes, writes it to the temporary directory, copies it there (or hands it to a
 * download where the browser has no save dialog) and removes the temporary file whatever happens; a download's
 * file goes once the browser has had time to read it. The dialog comes first, while the user's tap still lets
 * the browser open it. `current` answers whether the screen still wants the result: once it does not, the export
 * ends quietly.
 */
export async function exportResearchCsv(
  records: readonly ZavResearchRecord[],
  domain: ZavResearchDomain,
  current: () => boolean,
): Promise<CsvExportOutcome> {
  const columns = researchCsvColumns(records);
  if (columns.length === 0) throw new StateError(NO_RECORDS_FOR_EXPORT);
  const { files, documents, clock } = platform();
  const name = researchCsvFileName(domain, clock.nowMicros());
  const target = await documents.chooseSaveTarget(name, CSV_MIME_TYPE);
  if (target === null) return 'cancelled';
  if (!current()) return 'stale';
  const bytes = new TextEncoder().encode(researchCsvText(records, columns));
  if (!current()) return 'stale';
  const path = `${files.directories().temporary}/${name}`;
  let keep = false;
  try {
    await files.writeBytes(path, bytes);
    if (!current()) return 'stale';
    await target.write(path);
    keep = target.readsAfterWrite;
    return 'saved';
  } finally {
    if (keep) {
      setTimeout(() => void files.remove(path).catch(() => undefined), DOWNLOAD_KEEP_MS);
    } else {
      await files.remove(path);
    }
  }
}
