// The session statistics without a browser: the sets, tallies and figures, computed from the session's catches.
import type { ZavSessionCatch } from '../../core/models';
import { ZavDateTime } from '../../core/shared';

export interface RunTimeLine {
  readonly catchId: string;
  readonly primary: string;
  readonly secondary: string;
}

export interface SessionStatistics {
  readonly landed: number;
  readonly timed: number;
  readonly lost: number;
  readonly other: number;
  readonly all: number;
  readonly lossRate: string;
  readonly biggestFish: string;
  readonly rodLeader: string;
  readonly placementLeader: string;
  readonly runTimes: readonly RunTimeLine[];
}

/** Counts per key, remembering the order keys were first met (a Map does). */
function tally(catches: readonly ZavSessionCatch[], key: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const c of catches) {
    const value = (c.details.get(key) ?? '').trim();
    if (value !== '') counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return counts;
}

function leader(counts: ReadonlyMap<string, number>): string {
  let best: [string, number] | null = null;
  // Strictly more wins, so the first-met key keeps a tie.
  for (const entry of counts) if (best === null || entry[1] > best[1]) best = entry;
  return best === null ? 'Not recorded' : `${best[0]} (${best[1]} landed)`;
}

/** The stored run time with its first "T" as a space and no fraction: 2024-06-01 05:30:00. */
export function runTimeText(runAt: string): string {
  const spaced = runAt.replace('T', ' ');
  const dot = spaced.indexOf('.');
  return dot < 0 ? spaced : spaced.slice(0, dot);
}

/** `catches`: the session's catches, earliest caught first; deleted ones are left out here. */
export function computeSessionStatistics(catches: readonly ZavSessionCatch[]): SessionStatistics {
  const all = catches.filter((c) => c.deletedAt === null);
  const landed = all.filter((c) => c.isLanded);
  const lost = all.filter((c) => c.isLost);
  const other = all.filter((c) => c.isOtherRun);
  const timed = all.filter((c) => ZavDateTime.parseLenient(c.details.get('runAt') ?? '') !== null);

  let biggest: ZavSessionCatch | null = null;
  for (const c of landed) if (biggest === null || c.weightKg > biggest.weightKg) biggest = c;

  const decided = landed.length + lost.length;
  return {
    landed: landed.length,
    timed: timed.length,
    lost: lost.length,
    other: other.length,
    all: all.length,
    lossRate: decided === 0 ? 'N/A' : `${((lost.length * 100) / decided).toFixed(1)}%`,
    biggestFish: biggest === null ? 'No catches' : `${biggest.species} · ${biggest.weightKg.toFixed(2)} kg`,
    rodLeader: leader(tally(landed, 'rodNumber')),
    placementLeader: leader(tally(landed, 'dropZone')),
    runTimes: timed.map((c) => {
      const rod = c.details.get('rodNumber');
      const zone = c.details.get('dropZone');
      return {
        catchId: c.id,
        primary: `${runTimeText(c.details.get('runAt') ?? '')} · ${c.species}`,
        secondary: `Rod ${rod === undefined || rod === '' ? 'Unknown' : rod} · ${zone ?? 'Placement unknown'}`,
      };
    }),
  };
}
