/*
 * Covers the Research CSV export from a single cell up to a saved document. The first groups call
 * the pure functions with literal inputs, and researchCsvCell then acts as the yardstick for the
 * whole-file writer, which builds its cells by separate, faster code. The last group runs
 * exportResearchCsv against a temporary platform, where the clock fixes the file name and the
 * documents object stands for the save dialog and the user's storage. Those tests also list the
 * temporary folder, because the export must leave nothing there on success, cancellation,
 * staleness or failure.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import type { ZavResearchRecord } from '../../core/research';
import { ZavJsonReal, decodeJsonText } from '../../core/shared/json-values';
import {
  exportResearchCsv,
  researchCsvCell,
  researchCsvColumns,
  researchCsvFileName,
  researchCsvText,
} from './research-csv';

/**
 * A record is a Map, so it keeps the order the keys are written in and can tell a missing key from
 * one holding null. Both cases matter to the column and cell rules.
 */
const record = (entries: Record<string, unknown>): ZavResearchRecord => new Map(Object.entries(entries));

describe('researchCsvCell', () => {
  it.each([
    ['a missing value', undefined, '""'],
    ['null', null, '""'],
    ['plain text', 'Mirror', '"Mirror"'],
    ['the empty text', '', '""'],
    ['a real keeps its fraction', new ZavJsonReal(12), '"12.0"'],
    ['a fractional real', new ZavJsonReal(12.25), '"12.25"'],
    ['an integer', 3, '"3"'],
    ['a boolean', true, '"true"'],
    ['a double quote is doubled', 'the "big" one', '"the ""big"" one"'],
    ['only quotes', '""', '""""""'],
    ['a comma and a line feed stay inside the quotes', 'a,b\nc', '"a,b\nc"'],
    ['= at the start', '=SUM(A1)', `"'=SUM(A1)"`],
    ['+ at the start', '+44 123', `"'+44 123"`],
    ['@ at the start', '@cmd', `"'@cmd"`],
    ['- at the start', '-2', `"'-2"`],
    ['a negative real', new ZavJsonReal(-0.5), `"'-0.5"`],
    ['spaces before =', '   =1+1', `"'   =1+1"`],
    ['a tab before +', '\t+1', `"'\t+1"`],
    ['a carriage return before @', '\r@x', `"'\r@x"`],
    ['a control character before -', '\u0001-1', `"'\u0001-1"`],
    ['a no-break space before =', '\u00a0=1', `"'\u00a0=1"`],
    ['a formula start and a quote', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a date with hyphens after its first character', '2024-05-02T06:00:00.000', '"2024-05-02T06:00:00.000"'],
    ['a number with an exponent sign', new ZavJsonReal(2.5e-7), '"2.5e-7"'],
    ['a word then =', 'a=b', '"a=b"'],
    ['= behind a letter after spaces', '  x=1', '"  x=1"'],
  ])('%s', (_name, value, cell) => {
    // The guard looks at the text form, not the type, so the real -0.5 gets an apostrophe just as
    // the text "-2" does. Only leading white space and control characters are skipped: "   =1+1"
    // is guarded, while "  x=1" is not because a letter comes first.
    expect(researchCsvCell(value)).toBe(cell);
  });

  it.each([
    [
      'a map as its JSON text',
      new Map<string, unknown>([
        ['baitType', 'Boilie'],
        ['weightKg', new ZavJsonReal(2)],
      ]),
      '"{""baitType"":""Boilie"",""weightKg"":2.0}"',
    ],
    ['a plain object', { a: 1, b: null }, '"{""a"":1,""b"":null}"'],
    ['a list', ['x', 1, null], '"[""x"",1,null]"'],
    ['an empty list', [], '"[]"'],
    ['decoded JSON keeps its key order and reals', decodeJsonText('{"z":1.0,"a":[2]}'), '"{""z"":1.0,""a"":[2]}"'],
  ])('%s', (_name, value, cell) => {
    // Maps, objects and lists become JSON first and have their quotes doubled afterwards. Their
    // text starts with a brace or bracket, so no apostrophe is added whatever the entries hold.
    expect(researchCsvCell(value)).toBe(cell);
  });
});

describe('the file writes every cell by the same rule', () => {
  // The values steer the file writer down its different branches. A details map of plain texts is
  // assembled from pieces, while a quote inside a value or a number entry sends the map to the
  // general JSON path. "Étang" starts outside ASCII, so it misses the plain-text shortcut and must
  // still come out without an apostrophe.
  const values: [string, unknown][] = [
    ['text', 'Mirror'],
    ['short text', 'ab'],
    ['empty', ''],
    ['null', null],
    ['quotes', 'say "hi"'],
    ['formula', '=1+1'],
    ['formula after spaces', '   @x'],
    ['minus', '-3'],
    ['a word with a hyphen', 'Waxing-Gibbous'],
    ['non-ASCII', 'Étang 🎣 "Süd"'],
    ['real', new ZavJsonReal(12)],
    ['negative real', new ZavJsonReal(-1.5)],
    ['integer', 7],
    ['boolean', false],
    [
      'details',
      new Map([
        ['baitType', 'Boilie'],
        ['note', 'a "big" one'],
        ['x', '=y'],
      ]),
    ],
    [
      'plain details',
      new Map([
        ['baitType', 'Boilie'],
        ['rigType', 'Chod Rig'],
      ]),
    ],
    ['details with a number', new Map<string, unknown>([['n', 1]])],
    ['list', ['a', new ZavJsonReal(2)]],
  ];
  it.each(values)('%s', (_name, value) => {
    // The value is written twice because the writer remembers the bodies of numbers and reals and
    // the prefixes of map keys. The second row shows that a remembered piece gives the same cell
    // as a fresh one.
    const records = [record({ v: value }), record({ v: value })];
    const cell = researchCsvCell(value);
    expect(researchCsvText(records)).toBe(`"v"\n${cell}\n${cell}\n`);
  });

  it.each([
    ['-0.0 before 0.0', [new ZavJsonReal(-0), new ZavJsonReal(0)]],
    ['0.0 before -0.0', [new ZavJsonReal(0), new ZavJsonReal(-0)]],
  ])('%s: each keeps its own cell, though the two are equal as numbers', (_name, pair) => {
    // A Map treats -0 and 0 as one key, so a remembered body for one would be handed out for the
    // other. Both orders are tried because the fault would show in whichever value comes second.
    const cells = pair.map((v) => researchCsvCell(v));
    expect(cells[0]).not.toBe(cells[1]);
    expect(researchCsvText(pair.map((v) => record({ v })))).toBe(`"v"\n${cells[0]}\n${cells[1]}\n`);
  });
});

describe('researchCsvColumns', () => {
  it.each([
    ['no records', [], []],
    [
      'one record, sorted by code units',
      [record({ weightKg: 1, Zeta: 1, alpha: 1, _x: 1 })],
      ['Zeta', '_x', 'alpha', 'weightKg'],
    ],
    [
      'the union of differing records',
      [record({ b: 1, a: 1 }), record({ c: 1 }), record({ a: 2, d: 3 })],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'records of the same size with different keys',
      [record({ a: 1, b: 1 }), record({ a: 1, c: 1 }), record({ c: 1, d: 1 })],
      ['a', 'b', 'c', 'd'],
    ],
    ['details_json and auditEvents are left out', [record({ details_json: '{}', auditEvents: [], id: '1' })], ['id']],
    ['only hidden keys', [record({ details_json: '{}' })], []],
    [
      'session. keys sort after the bare ones',
      [record({ 'session.venue': 1, sessionId: 1, session: 1 })],
      ['session', 'session.venue', 'sessionId'],
    ],
  ])('%s', (_name, records, columns) => {
    // Records of equal size are the delicate case, since the function may skip a record whose keys
    // are all known. Here { a, c } has the size of { a, b }, yet c must still be found. The order
    // is by code unit: "Z" (0x5A), "_" (0x5F), "a" (0x61), and "." sorts before "I", which puts
    // session.venue ahead of sessionId.
    expect(researchCsvColumns(records)).toEqual(columns);
  });
});

describe('researchCsvText', () => {
  it('writes a header and one line per record in column order, each ending with a line feed', () => {
    const records = [
      record({ species: 'Mirror', weightKg: new ZavJsonReal(12), details: new Map([['baitType', 'Boilie']]) }),
      record({ species: '=cmd', notes: 'said "hi"', venue: null }),
    ];
    // The first record has no notes or venue and the second has a null venue and no weight; all of
    // these become "", so every line keeps five cells.
    expect(researchCsvText(records)).toBe(
      '"details","notes","species","venue","weightKg"\n' +
        '"{""baitType"":""Boilie""}","","Mirror","","12.0"\n' +
        `"","said ""hi""","'=cmd","",""\n`,
    );
  });

  it('refuses records without columns', () => {
    // Records that hold only hidden keys count as having no columns, the same as an empty list.
    expect(() => researchCsvText([record({ auditEvents: [] })])).toThrow('No records available for export');
    expect(() => researchCsvText([])).toThrow('No records available for export');
  });
});

describe('researchCsvFileName', () => {
  it.each([
    ['catches', 1_714_716_942_123_000n, 'ZAV-Research-catches-20240503061542123.csv'],
    ['sessions', 1_714_716_942_123_456n, 'ZAV-Research-sessions-20240503061542123456.csv'],
    ['bests', 0n, 'ZAV-Research-bests-19700101000000000.csv'],
  ])('%s at %s', (domain, micros, name) => {
    // The length of the name follows the time text: 123000 microseconds give three fraction
    // digits, 123456 give six, and a whole second still gives "000".
    expect(researchCsvFileName(domain, micros)).toBe(name);
  });
});

describe('exportResearchCsv', () => {
  const env = useTempPlatform();
  const records = [record({ species: 'Mirror', weightKg: new ZavJsonReal(12) })];
  const expected = '"species","weightKg"\n"Mirror","12.0"\n';

  // Lists recursively, so a leftover in a subfolder counts too, and returns paths so that a
  // failing test names the file.
  async function temporaryFiles(): Promise<string[]> {
    const p = env.current();
    return (await p.files.list(p.files.directories().temporary, { recursive: true })).map((e) => e.path);
  }

  it('saves the bytes under the suggested name and leaves no temporary file', async () => {
    const p = env.current();
    // The clock has to be set before the export, which reads it to build the suggested name.
    p.clock.setNow(1_714_716_942_123_000n);
    expect(await exportResearchCsv(records, 'catches', () => true)).toBe('saved');
    const saved = path.join(p.documents.directory, 'ZAV-Research-catches-20240503061542123.csv');
    expect(await fs.readFile(saved, 'utf8')).toBe(expected);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('a cancelled dialog saves nothing and leaves no temporary file', async () => {
    const p = env.current();
    // A null answer from the dialog means the user cancelled; the export returns before any block
    // is made.
    p.documents.queueSave(null);
    expect(await exportResearchCsv(records, 'catches', () => true)).toBe('cancelled');
    expect(p.documents.dialogsShown).toBe(1);
    expect(await temporaryFiles()).toEqual([]);
  });

  // Enough text for several blocks, with characters of two, three and four bytes.
  const many = Array.from({ length: 4000 }, (_, i) =>
    record({
      species: i % 3 === 0 ? `Spiegelkarpfen ${i} ø€🐟` : `=HYPERLINK("${i}")`,
      weightKg: new ZavJsonReal(i / 8),
      details: new Map([['note', 'x'.repeat(i % 400)]]),
      venue: i % 7 === 0 ? null : ' -lake',
    }),
  );

  it('writes exactly the bytes of the text made whole, saved the old way through a temporary file', async () => {
    const p = env.current();
    // The old path: every cell by the one rule, the whole text encoded once, a temporary file, then a copy.
    const columns = ['details', 'species', 'venue', 'weightKg'];
    // Row 0 is the header, quoted without the formula rule, and the other rows go through
    // researchCsvCell, so this text does not depend on the block writer. Missing from the join is
    // the final line feed, which is added when the text is encoded.
    const text = [columns, ...many.map((r) => columns.map((c) => r.get(c)))]
      .map((cells, i) => (i === 0 ? cells.map((c) => `"${String(c)}"`) : cells.map(researchCsvCell)).join(','))
      .join('\n');
    const source = `${p.files.directories().temporary}/old.csv`;
    await p.files.writeBytes(source, new TextEncoder().encode(`${text}\n`));
    expect(await p.documents.saveDocument(source, 'old.csv', 'text/csv')).toBe('old.csv');
    // Removed here so that the listing at the end can only show files left by the export itself.
    await p.files.remove(source);

    p.clock.setNow(1_714_716_942_123_000n);
    expect(await exportResearchCsv(many, 'catches', () => true)).toBe('saved');
    const saved = await fs.readFile(path.join(p.documents.directory, 'ZAV-Research-catches-20240503061542123.csv'));
    const old = await fs.readFile(path.join(p.documents.directory, 'old.csv'));
    // Guards the test data: the comparison says little about block borders unless the file spans
    // several blocks. The notes alone give 4000 × 199.5 = 798,000 bytes, already above 786,432.
    expect(saved.length).toBeGreaterThan(3 * 256 * 1024);
    expect(saved.equals(old)).toBe(true);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('stops quietly when the screen stops wanting the result, and the chosen document receives nothing', async () => {
    const p = env.current();
    // The dialog is still shown in this case, as the first question to the screen comes after it.
    expect(await exportResearchCsv(records, 'catches', () => false)).toBe('stale');
    // Current after the dialog and for the first blocks, stale before the next one.
    for (const wantedChecks of [1, 3]) {
      let calls = 0;
      // One check follows the dialog and one precedes each block. With wantedChecks 1 the second
      // call refuses the first block; with 3, two blocks pass and the fourth call refuses the
      // third.
      expect(await exportResearchCsv(many, 'catches', () => ++calls <= wantedChecks)).toBe('stale');
      expect(calls).toBe(wantedChecks + 1);
    }
    // One dialog from the first export and one from each round of the loop.
    expect(p.documents.dialogsShown).toBe(3);
    // The folder may not exist when nothing was saved, so a failed listing counts as empty.
    expect(await fs.readdir(p.documents.directory).catch(() => [])).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('a failing write fails the export and leaves no file of ours behind', async () => {
    const p = env.current();
    // The user's storage is a file, not a folder: writing into it fails.
    await fs.writeFile(p.documents.directory, 'in the way');
    // Only the export's own stale signal is turned into an outcome; a storage error must reach the
    // caller.
    await expect(exportResearchCsv(records, 'catches', () => true)).rejects.toThrow();
    expect(await temporaryFiles()).toEqual([]);
  });

  it('fails without columns and writes nothing', async () => {
    // The columns are checked before the platform is used, so this fails without a dialog.
    await expect(exportResearchCsv([record({ details_json: '' })], 'bests', () => true)).rejects.toThrow(
      'No records available for export',
    );
    expect(await temporaryFiles()).toEqual([]);
  });
});
