// Research screen figures: the recompute after a condition edit (list rows, statistics and catch charts) against
// the engine's filter and statistics alone, and the CSV export against writing the same text with one
// TextEncoder call into a file. Runs unchanged in Node and in the browser (on whatever platform is installed);
// it prints figures and judges nothing.
import { ZavResearchCondition, type ZavResearchRecord } from '../src/core/research';
import { ZavResearchEngine } from '../src/core/research/research-engine';
import { platform, type Platform, type SaveTarget } from '../src/platform';
import { exportResearchCsv, researchCsvBlocks, researchCsvText } from '../src/features/research/research-csv';
import { loadedRecords, researchView } from '../src/features/research/research-view';
import { BENCH_CONDITIONS, generateCatchRecords } from './research-bench';

export interface ResearchScreenBenchOptions {
  readonly records: number;
  readonly rounds: number;
  readonly warmup: number;
  /** Export runs (each writes the whole file). */
  readonly exports: number;
}

export interface ResearchScreenBenchFigures {
  readonly records: number;
  readonly matched: number;
  /** Milliseconds: the screen's recompute (rows, statistics, charts) after a condition edit, median and worst. */
  readonly screenMedian: number;
  readonly screenMax: number;
  /** The engine's filter + statistics alone on the same edits. */
  readonly engineMedian: number;
  /** Preparing the loaded records once (chart buckets of every catch). */
  readonly prepareMs: number;
  readonly csvBytes: number;
  /** The whole export (dialog, columns, blocks made and written into the chosen file as they come). */
  readonly exportMedian: number;
  /** One TextEncoder call on the same text and one file write. */
  readonly writeMedian: number;
  /** Part of the export: making the encoded blocks alone (writing nothing). */
  readonly chunksMedian: number;
}

const MOONS = ['New Moon', 'Waxing Gibbous', 'Full Moon', 'Unknown', ''];

/** The engine benchmark's catches with catch times spread over two years and a moon phase on some. */
export function screenRecords(count: number): ZavResearchRecord[] {
  return generateCatchRecords(count).map((record, i) => {
    const copy = new Map(record);
    const day = (i * 7919) % 730;
    const date = new Date(Date.UTC(2023, 0, 1 + day, (i * 13) % 24, (i * 31) % 60));
    copy.set('caughtAt', date.toISOString().replace('Z', ''));
    const moon = MOONS[i % MOONS.length]!;
    if (moon === '') copy.delete('moonPhase');
    else copy.set('moonPhase', moon);
    return copy;
  });
}

function conditionsFor(round: number): ZavResearchCondition[] {
  const weight = BENCH_CONDITIONS[2]!.copyWith({ value: String(10 + (round % 3) * 0.0001) });
  return [BENCH_CONDITIONS[0]!, BENCH_CONDITIONS[1]!, weight, BENCH_CONDITIONS[3]!];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * In the browser the web adapter itself writes (the harness answers its save picker with an OPFS file); in Node
 * a save dialog that always answers a file in the documents folder, streamed into it as the adapter does.
 */
function benchPlatform(base: Platform): Platform {
  if (base.runtime === 'web') return base;
  const { files } = base;
  const documents = files.directories().documents;
  return {
    ...base,
    documents: {
      ...base.documents,
      async chooseSaveTarget(name): Promise<SaveTarget> {
        const path = `${documents}/${name}`;
        return {
          name,
          readsAfterWrite: false,
          write: (source) => files.copy(source, path),
          async writeChunks(chunks) {
            const writer = await files.openWrite(path);
            for await (const chunk of chunks) await writer.write(chunk);
            await writer.close();
          },
        };
      },
    },
  };
}

/**
 * `draw` is called with each recompute's view, so a caller with a page can redraw charts in the timed part.
 * `install` swaps in the platform the export uses and answers a function restoring the previous one.
 */
export async function runResearchScreenBench(
  options: ResearchScreenBenchOptions,
  install: (p: Platform) => () => void,
  draw: (view: ReturnType<typeof researchView>) => void = () => undefined,
): Promise<ResearchScreenBenchFigures> {
  const generated = screenRecords(options.records);
  let start = performance.now();
  const records = loadedRecords('catches', generated);
  const prepareMs = performance.now() - start;

  let matched = 0;
  for (let i = 0; i < options.warmup; i++) {
    draw(researchView('catches', records, conditionsFor(i)));
    ZavResearchEngine.numericStats(ZavResearchEngine.filter(records, conditionsFor(i)), 'weightKg');
  }
  const screenTimes: number[] = [];
  const engineTimes: number[] = [];
  for (let i = 0; i < options.rounds; i++) {
    const conditions = conditionsFor(i);
    start = performance.now();
    const view = researchView('catches', records, conditions);
    draw(view);
    screenTimes.push(performance.now() - start);
    matched = view.matches.length;
    start = performance.now();
    ZavResearchEngine.numericStats(ZavResearchEngine.filter(records, conditions), 'weightKg');
    engineTimes.push(performance.now() - start);
  }

  const restore = install(benchPlatform(platform()));
  const exportTimes: number[] = [];
  const writeTimes: number[] = [];
  const chunkTimes: number[] = [];
  let csvBytes = 0;
  let madeBytes = 0;
  try {
    const { files } = platform();
    const dir = await files.createTempDirectory('bench-csv-');
    const text = researchCsvText(records);
    try {
      for (let i = 0; i < options.exports; i++) {
        start = performance.now();
        await exportResearchCsv(records, 'catches', () => true);
        exportTimes.push(performance.now() - start);
        start = performance.now();
        const bytes = new TextEncoder().encode(text);
        await files.writeBytes(`${dir}/plain.csv`, bytes);
        writeTimes.push(performance.now() - start);
        csvBytes = bytes.length;
        start = performance.now();
        madeBytes = 0;
        for (const block of researchCsvBlocks(records)) madeBytes += block.length;
        chunkTimes.push(performance.now() - start);
        if (madeBytes !== csvBytes) throw new Error(`the blocks hold ${madeBytes} bytes, the text ${csvBytes}`);
      }
    } finally {
      await files.remove(dir);
      await files.remove(files.directories().documents);
      await files.mkdir(files.directories().documents);
    }
  } finally {
    restore();
  }
  return {
    records: records.length,
    matched,
    screenMedian: median(screenTimes),
    screenMax: Math.max(...screenTimes),
    engineMedian: median(engineTimes),
    prepareMs,
    csvBytes,
    exportMedian: median(exportTimes),
    writeMedian: median(writeTimes),
    chunksMedian: median(chunkTimes),
  };
}

export function formatResearchScreenBench(runtime: string, f: ResearchScreenBenchFigures): string {
  return [
    `research screen (${runtime}): ${f.records} catch records, ${f.matched} matched`,
    `  recompute after a condition edit (rows + statistics + charts): median ${f.screenMedian.toFixed(2)} ms, worst ${f.screenMax.toFixed(2)} ms (goal ≤ 16 ms)`,
    `  engine filter + statistics alone: median ${f.engineMedian.toFixed(2)} ms; screen = ${(f.screenMedian / f.engineMedian).toFixed(2)}× the baseline's time (goal ≤ 2×)`,
    `  preparing the loaded records once: ${f.prepareMs.toFixed(1)} ms`,
    `  CSV export (${(f.csvBytes / 1_048_576).toFixed(1)} MiB): median ${f.exportMedian.toFixed(1)} ms; one TextEncoder call + one file write: ${f.writeMedian.toFixed(1)} ms; export = ${(f.exportMedian / f.writeMedian).toFixed(2)}× the baseline's time (goal ≤ 2×)`,
    `    of which: making the encoded blocks alone ${f.chunksMedian.toFixed(1)} ms (the rest is writing them into the chosen file)`,
  ].join('\n');
}
