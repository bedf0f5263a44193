// The research CSV: columns, cells, the file name, and the export streamed into the document the user chose.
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
// A large export is millions of cells. Rows are built as strings (cheap concatenations) and joined and encoded
// once their text reaches a block's size, so the text never exists whole and each cell costs a few checks.

/** Characters of rows gathered before they are encoded as one block (about as many bytes for most records). */
const BLOCK_CHARS = 256 * 1024;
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
    // A map holds -0 and 0 as one key, though "-0.0" takes an apostrophe and "0.0" does not.
    if (Object.is(key, -0)) return cellBody(researchTextForm(value));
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

/**
 * The file as UTF-8 blocks, made as they are taken: a header line, then one line per record in column order,
 * each ending with a line feed. Blocks hold whole lines.
 */
export function* researchCsvBlocks(
  records: readonly ZavResearchRecord[],
  columns = researchCsvColumns(records),
): Generator<Uint8Array, void, undefined> {
  if (columns.length === 0) throw new StateError(NO_RECORDS_FOR_EXPORT);
  const writer = new CellWriter();
  const width = columns.length;
  const bodies = new Array<string>(width);
  const header = columns.map(quoted).join(',');
  let lines: string[] = [header];
  let chars = header.length;
  for (let r = 0; r < records.length; r++) {
    const record = records[r]!;
    for (let c = 0; c < width; c++) bodies[c] = writer.body(record.get(columns[c]!));
    const line = `"${bodies.join('","')}"`;
    lines.push(line);
    chars += line.length + 1;
    if (chars >= BLOCK_CHARS) {
      yield encoder.encode(`${lines.join('\n')}\n`);
      lines = [];
      chars = 0;
    }
  }
  if (lines.length > 0) yield encoder.encode(`${lines.join('\n')}\n`);
}

/** All the file's blocks at once. */
export function researchCsvChunks(
  records: readonly ZavResearchRecord[],
  columns = researchCsvColumns(records),
): Uint8Array[] {
  return [...researchCsvBlocks(records, columns)];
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

/** Ends the writing of a file the screen no longer wants; the chosen document then receives nothing. */
class ExportNoLongerWanted extends Error {}

/**
 * Asks where the records' CSV goes, then writes it straight there block by block as it is made (a download
 * gathers the blocks and starts once all are made): no temporary file. The dialog comes first, while the
 * user's tap still lets the browser open it. `current` answers whether the screen still wants the result: once
 * it does not, the export ends quietly before the next block and the chosen document receives nothing.
 */
export async function exportResearchCsv(
  records: readonly ZavResearchRecord[],
  domain: ZavResearchDomain,
  current: () => boolean,
): Promise<CsvExportOutcome> {
  const columns = researchCsvColumns(records);
  if (columns.length === 0) throw new StateError(NO_RECORDS_FOR_EXPORT);
  const { documents, clock } = platform();
  const name = researchCsvFileName(domain, clock.nowMicros());
  const target = await documents.chooseSaveTarget(name, CSV_MIME_TYPE);
  if (target === null) return 'cancelled';
  function* wanted(): Generator<Uint8Array, void, undefined> {
    for (const block of researchCsvBlocks(records, columns)) {
      if (!current()) throw new ExportNoLongerWanted();
      yield block;
    }
  }
  if (!current()) return 'stale';
  try {
    await target.writeChunks(wanted());
  } catch (error) {
    if (error instanceof ExportNoLongerWanted) return 'stale';
    throw error;
  }
  return 'saved';
}
