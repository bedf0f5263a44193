// Research engine figures: filtering and statistics over generated catch records, against a hand-written loop
// over the same records. Runs unchanged in Node and in the browser; it prints figures and judges nothing.
import { ZavResearchCondition } from '../src/core/research/research-condition';
import { ZavResearchEngine } from '../src/core/research/research-engine';
import type { ZavResearchRecord } from '../src/core/research/research-values';
import { ZavJsonReal } from '../src/core/shared/json-values';

export interface ResearchBenchOptions {
  readonly records: number;
  readonly rounds: number;
  readonly warmup: number;
}

export interface ResearchBenchFigures {
  readonly records: number;
  readonly rounds: number;
  readonly matched: number;
  /** Milliseconds per run of filter plus statistics, on a redraw (same loaded list, new conditions' values). */
  readonly engineMedian: number;
  readonly engineMin: number;
  /** The same on a list the engine has not seen (the first query after loading). */
  readonly coldMedian: number;
  readonly coldMin: number;
  /** Milliseconds per run of the hand-written single pass. */
  readonly loopMedian: number;
  readonly loopMin: number;
  /** Both computed the same count, minimum and maximum. */
  readonly agree: boolean;
}

const SPECIES = ['Mirror', 'Common', 'Ghost', 'Linear', 'Leather', 'Koi'];
const BAITS = ['Boilie', 'Tiger nut', 'Pellet', 'Sweetcorn', 'Maggots'];
const RIGS = ['Ronnie/Spinner Rig', 'Chod Rig', 'Combi Rig', 'Standard Hair rig'];
const MOONS = ['New Moon', 'First Quarter', 'Full Moon', 'Last Quarter'];

/** A small deterministic generator, so every runtime sees the same records. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Catch records shaped like the local ones: details lifted, JSON form keys, session fields. */
export function generateCatchRecords(count: number, seed = 42): ZavResearchRecord[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const records: ZavResearchRecord[] = [];
  for (let i = 0; i < count; i++) {
    const outcome = next() < 0.15 ? 'lost' : 'landed';
    const weight = outcome === 'landed' ? Math.round(next() * 2500) / 100 : 0;
    const details = new Map<string, string>([
      ['outcome', outcome],
      ['weightInputUnit', 'kg'],
      ['weightInputValue', String(weight)],
      ['baitType', pick(BAITS)],
      ['baitColour', pick(['Red', 'White', 'Yellow'])],
      ['rigType', pick(RIGS)],
      ['hookSize', String(4 + Math.floor(next() * 6))],
      ['swimNumber', String(1 + Math.floor(next() * 20))],
      ['windSpeed', (next() * 40).toFixed(1)],
      ['outsideTemp', (next() * 25).toFixed(1)],
      ['moonPhase', pick(MOONS)],
      ['pressureInputUnit', 'hPa'],
      ['atmosphericPressureHpa', (990 + next() * 40).toFixed(4)],
    ]);
    const record = new Map<string, unknown>(details);
    record.set('id', String(1_700_000_000_000_000 + i));
    record.set('sessionId', `zav-session-${i % 500}`);
    record.set('species', pick(SPECIES));
    record.set('weightKg', new ZavJsonReal(weight));
    record.set('caughtAt', '2024-05-02T06:00:00.000');
    record.set('notes', null);
    record.set('details', details);
    record.set('createdAt', '2024-05-02T06:01:00.000Z');
    record.set('updatedAt', '2024-05-02T06:01:00.000Z');
    record.set('deletedAt', null);
    record.set('auditEvents', []);
    record.set('outcome', outcome);
    record.set('venue', pick(['Redmire Pool', 'Savay', 'Wraysbury']));
    record.set('startDate', '2024-05-01T00:00:00.000');
    record.set('endDate', '2024-05-03T00:00:00.000');
    record.set('latitude', new ZavJsonReal(51.5));
    record.set('longitude', new ZavJsonReal(-0.5));
    record.set('angler', 'My Data');
    records.push(record);
  }
  return records;
}

/** (species contains mirror OR baitType eq boilie) AND weightKg gte 10 AND windSpeed lt 20. */
export const BENCH_CONDITIONS: readonly ZavResearchCondition[] = [
  new ZavResearchCondition({ field: 'species', operator: 'contains', value: 'mirror' }),
  new ZavResearchCondition({ field: 'baitType', operator: 'eq', value: 'Boilie', join: 'OR' }),
  new ZavResearchCondition({ field: 'weightKg', operator: 'gte', value: '10' }),
  new ZavResearchCondition({ field: 'windSpeed', operator: 'lt', value: '20' }),
];

interface Summary {
  count: number;
  minimum: number;
  maximum: number;
}

/** The conditions with the weight threshold varied, as when the angler edits a value between redraws. */
function conditionsFor(round: number): readonly ZavResearchCondition[] {
  const weight = BENCH_CONDITIONS[2]!.copyWith({ value: String(10 + (round % 3) * 0.0001) });
  return [BENCH_CONDITIONS[0]!, BENCH_CONDITIONS[1]!, weight, BENCH_CONDITIONS[3]!];
}

function runEngine(records: readonly ZavResearchRecord[], conditions = BENCH_CONDITIONS): Summary {
  const matched = ZavResearchEngine.filter(records, conditions);
  const stats = ZavResearchEngine.numericStats(matched, 'weightKg');
  return { count: stats?.count ?? 0, minimum: stats?.minimum ?? NaN, maximum: stats?.maximum ?? NaN };
}

// What one would write by hand for this one query: direct reads, no text forms, no sort.
function runLoop(records: readonly ZavResearchRecord[]): Summary {
  let count = 0;
  let minimum = Infinity;
  let maximum = -Infinity;
  let sum = 0;
  for (const r of records) {
    const species = r.get('species');
    const bait = r.get('baitType');
    const weight = r.get('weightKg');
    const wind = r.get('windSpeed');
    const first =
      (typeof species === 'string' && species.toLowerCase().includes('mirror')) ||
      (typeof bait === 'string' && bait.trim().toLowerCase() === 'boilie');
    const kg = weight instanceof ZavJsonReal ? weight.value : Number(weight);
    const windKmh = typeof wind === 'string' ? Number(wind) : NaN;
    if (!(first && kg >= 10 && windKmh < 20)) continue;
    count++;
    sum += kg;
    if (kg < minimum) minimum = kg;
    if (kg > maximum) maximum = kg;
  }
  if (sum < 0) count = -1; // keeps the sum live
  return { count, minimum, maximum };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function runResearchBench(options: ResearchBenchOptions): ResearchBenchFigures {
  const records = generateCatchRecords(options.records);
  let engine = runEngine(records);
  let loop = runLoop(records);
  for (let i = 0; i < options.warmup; i++) {
    runEngine(records);
    runLoop(records);
  }
  const engineTimes: number[] = [];
  const coldTimes: number[] = [];
  const loopTimes: number[] = [];
  // Alternating rounds, so drift in the machine's speed hits all alike.
  for (let i = 0; i < options.rounds; i++) {
    const fresh = [...records];
    let start = performance.now();
    runEngine(fresh, conditionsFor(i));
    coldTimes.push(performance.now() - start);
    start = performance.now();
    runEngine(records, conditionsFor(i));
    engineTimes.push(performance.now() - start);
    start = performance.now();
    loop = runLoop(records);
    loopTimes.push(performance.now() - start);
  }
  engine = runEngine(records);
  return {
    records: records.length,
    rounds: options.rounds,
    matched: engine.count,
    engineMedian: median(engineTimes),
    engineMin: Math.min(...engineTimes),
    coldMedian: median(coldTimes),
    coldMin: Math.min(...coldTimes),
    loopMedian: median(loopTimes),
    loopMin: Math.min(...loopTimes),
    agree: engine.count === loop.count && engine.minimum === loop.minimum && engine.maximum === loop.maximum,
  };
}

export function formatResearchBench(runtime: string, f: ResearchBenchFigures): string {
  return [
    `research (${runtime}): filter + statistics over ${f.records} catch records, ${f.rounds} rounds, ${f.matched} matched`,
    `  engine, redraw      median ${f.engineMedian.toFixed(2)} ms   min ${f.engineMin.toFixed(2)} ms`,
    `  engine, first query median ${f.coldMedian.toFixed(2)} ms   min ${f.coldMin.toFixed(2)} ms`,
    `  hand loop           median ${f.loopMedian.toFixed(2)} ms   min ${f.loopMin.toFixed(2)} ms`,
    `  engine / loop (median): redraw ${(f.engineMedian / f.loopMedian).toFixed(2)}×, first query ${(f.coldMedian / f.loopMedian).toFixed(2)}×   results agree: ${String(f.agree)}`,
  ].join('\n');
}
