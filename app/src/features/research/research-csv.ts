// The research CSV: columns, cells, the file name, and the export through a temporary file and the save dialog.
import { researchTextForm, type ZavResearchDomain, type ZavResearchRecord } from '../../core/research';
import { StateError, ZavDateTime } from '../../core/shared';
import { ZavJsonReal } from '../../core/shared/json-values';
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

// ------------------------------------------------------------------ the file's bytes
// A large export is millions of cells. Rows are built as strings (cheap concatenations) and every few thousand
// rows are joined and encoded at once, so the text never exists whole and each cell costs a few checks.

const ROWS_PER_CHUNK = 4096;
const encoder = new TextEncoder();

// Inside JSON text, these need escapes; maps holding them take the general path.
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const JSON_ESCAPED = /["\\\u0000-\u001f\u2028\u2029]/;

/** A text that can go between the quotes as it is: no quote, and a first character that starts no formula. */
function plainText(text: string): boolean {
  const first = text.charCodeAt(0);
  return (
    first > 0x20 &&
    first < 0x7f &&
    first !== 0x3d &&
    first !== 0x2b &&
    first !== 0x40 &&
    first !== 0x2d &&
    !text.includes('"')
  );
}

/** The quoted body of a text: as it is when plain, else with its apostrophe and doubled quotes. */
function cellBody(text: string): string {
  if (text === '' || plainText(text)) return text;
  return `${formulaStart(text) ? "'" : ''}${text.includes('"') ? text.replaceAll('"', '""') : text}`;
}

function formulaStart(text: string): boolean {
  return FORMULA_START.test(text);
}

/**
 * Writes cell bodies (the text between a cell's quotes) by the rule of researchCsvCell. Plain texts are used as
 * they are, so most cells cost no new string; the bodies of numbers are remembered (weights and positions repeat).
 */
class CellWriter {
  private readonly numberBodies = new Map<number, string>();
  private readonly realBodies = new Map<number, string>();
  /** `""key"":""` for each plain key of a details map. */
  private readonly keyPrefixes = new Map<string, string>();
  private readonly mapParts: string[] = [];

  body(value: unknown): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return cellBody(value);
    if (value instanceof ZavJsonReal) return this.remembered(this.realBodies, value.value, value);
    if (typeof value === 'number') return this.remembered(this.numberBodies, value, value);
    if (value instanceof Map) {
      const body = this.textMapBody(value as ReadonlyMap<unknown, unknown>);
      if (body !== null) return body;
    }
    return cellBody(researchTextForm(value));
  }

  private remembered(cache: Map<number, string>, key: number, value: unknown): string {
    let body = cache.get(key);
    if (body === undefined) {
      body = cellBody(researchTextForm(value));
      if (cache.size < 100_000) cache.set(key, body);
    }
    return body;
  }

  /**
   * A map of plain texts (a catch's details): its JSON text with every quote doubled, built from its pieces;
   * null when an entry needs more than that.
   */
  private textMapBody(map: ReadonlyMap<unknown, unknown>): string | null {
    const parts = this.mapParts;
    parts.length = 0;
    parts.push('{');
    for (const [key, value] of map) {
      if (typeof key !== 'string' || typeof value !== 'string' || JSON_ESCAPED.test(value)) return null;
      let prefix = this.keyPrefixes.get(key);
      if (prefix === undefined) {
        if (JSON_ESCAPED.test(key)) return null;
        prefix = `""${key}"":""`;
        this.keyPrefixes.set(key, prefix);
      }
      if (parts.length > 1) parts.push(',');
      parts.push(prefix, value, '""');
    }
    parts.push('}');
    return parts.join('');
  }
}

/** The file as UTF-8 chunks: a header line, then one line per record in column order, each ending with a line feed. */
export function researchCsvChunks(
  records: readonly ZavResearchRecord[],
  columns = researchCsvColumns(records),
): Uint8Array[] {
  if (columns.length === 0) throw new StateError(NO_RECORDS_FOR_EXPORT);
  const writer = new CellWriter();
  const chunks: Uint8Array[] = [];
  const width = columns.length;
  const bodies = new Array<string>(width);
  let lines: string[] = [columns.map(quoted).join(',')];
  for (let r = 0; r < records.length; r++) {
    const record = records[r]!;
    for (let c = 0; c < width; c++) bodies[c] = writer.body(record.get(columns[c]!));
    lines.push(`"${bodies.join('","')}"`);
    if (lines.length === ROWS_PER_CHUNK) {
      chunks.push(encoder.encode(`${lines.join('\n')}\n`));
      lines = [];
    }
  }
  if (lines.length > 0) chunks.push(encoder.encode(`${lines.join('\n')}\n`));
  return chunks;
}

/** The file as text (the same bytes decoded). */
export function researchCsvText(records: readonly ZavResearchRecord[], columns = researchCsvColumns(records)): string {
  const decoder = new TextDecoder();
  const chunks = researchCsvChunks(records, columns);
  return chunks.map((chunk, i) => decoder.decode(chunk, { stream: i < chunks.length - 1 })).join('');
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
  const chunks = researchCsvChunks(records, columns);
  if (!current()) return 'stale';
  const path = `${files.directories().temporary}/${name}`;
  let keep = false;
  try {
    const writer = await files.openWrite(path);
    try {
      for (const chunk of chunks) await writer.write(chunk);
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await writer.close();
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
