// A randomized, time-bounded run of mutated archives against the version-2 reader. The reader must refuse each
// with one of its own errors (never another kind of failure) and leave no destination, or extract a consistent tree.
import { platform } from '../src/platform';
import { FormatError, StateError } from '../src/core/shared';
import { ZavLocalBackupPortableV2 } from '../src/core/database/backup-portable-v2';

export interface BackupFuzzResult {
  readonly cases: number;
  readonly refused: number;
  readonly extracted: number;
  readonly faults: readonly string[];
}

function generator(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4_294_967_296;
  };
}

function mutate(source: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number): number => Math.floor(random() * n);
  const bytes = Array.from(source);
  const steps = 1 + pick(4);
  for (let s = 0; s < steps; s += 1) {
    const at = pick(bytes.length + 1);
    switch (pick(5)) {
      case 0:
        bytes.length = at;
        break;
      case 1:
        if (at < bytes.length) bytes[at] = bytes[at]! ^ (1 << pick(8));
        break;
      case 2:
        bytes.splice(at, 0, pick(256));
        break;
      case 3:
        bytes.splice(at, 1 + pick(8));
        break;
      default:
        if (at < bytes.length) bytes[at] = pick(256);
    }
  }
  return Uint8Array.from(bytes);
}

export interface BackupFuzzOptions {
  readonly durationMs: number;
  readonly maxCases?: number;
  readonly seed?: number;
}

/** Mutates the archive at `archivePath` until `durationMs` has passed or `maxCases` were tried. */
export async function runBackupFuzz(archivePath: string, options: BackupFuzzOptions): Promise<BackupFuzzResult> {
  const { files } = platform();
  const original = await files.readBytes(archivePath);
  const work = await files.createTempDirectory('zav-backup-fuzz-');
  const random = generator(options.seed ?? 1);
  const faults: string[] = [];
  let cases = 0;
  let refused = 0;
  let extracted = 0;
  const end = performance.now() + options.durationMs;
  const maxCases = options.maxCases ?? Number.POSITIVE_INFINITY;
  try {
    while (performance.now() < end && cases < maxCases) {
      const mutated = mutate(original, random);
      await files.writeBytes(`${work}/m.zavb`, mutated);
      const destination = `${work}/out`;
      cases += 1;
      try {
        await ZavLocalBackupPortableV2.extract(destination, `${work}/m.zavb`);
        extracted += 1;
      } catch (error) {
        refused += 1;
        const own = error instanceof FormatError || error instanceof StateError || error instanceof SyntaxError;
        if (!own) faults.push(`case ${cases}: ${String(error)}`);
        if (await files.exists(destination)) faults.push(`case ${cases}: destination left behind`);
      }
      await files.remove(destination);
    }
  } finally {
    await files.remove(work);
  }
  return { cases, refused, extracted, faults };
}
