// Streaming helpers of the archive readers and writers: nothing here holds a whole file.
import { platform } from '../../platform';
import { FormatError } from '../shared';

/**
 * Bytes per read and write of archive contents. Every piece is a round trip to the browser's file
 * system: 64 KiB pieces made reading and writing about four times slower than 1 MiB ones. No format
 * depends on it, and one piece at a time is all that is held.
 */
export const PIECE_SIZE = 1_048_576;

/**
 * The pieces of `source` with the next one already being read while the caller works on the current
 * one, so a file's reads overlap with its hashing and writing. Holds at most one piece more.
 */
export async function* readAhead(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let next = iterator.next();
  next.catch(() => undefined);
  let finished = false;
  try {
    for (;;) {
      const result = await next;
      if (result.done === true) {
        finished = true;
        return;
      }
      next = iterator.next();
      // Awaited on the caller's next step; a failure meanwhile must not count as unhandled.
      next.catch(() => undefined);
      yield result.value;
    }
  } finally {
    if (!finished) {
      // The caller stopped early or a read failed: let the pending read settle, then close the source.
      await next.catch(() => undefined);
      await Promise.resolve(iterator.return?.()).catch(() => undefined);
    }
  }
}

/**
 * The pieces of every file in order, each file's last followed by a null piece. The first pieces of
 * up to `ahead` later files are read meanwhile: most photographs are a piece or two, and reading
 * one file at a time would leave the file system idle while each is hashed and written.
 */
export async function* piecesInOrder(
  paths: readonly string[],
  open: (path: string) => AsyncIterable<Uint8Array>,
  ahead: number,
): AsyncGenerator<{ index: number; piece: Uint8Array | null }> {
  const started = new Map<number, { pieces: AsyncGenerator<Uint8Array>; first: Promise<IteratorResult<Uint8Array>> }>();
  const start = (i: number): void => {
    if (i >= paths.length || started.has(i)) return;
    const pieces = readAhead(open(paths[i]!));
    const first = pieces.next();
    // Awaited in its turn or on the way out; until then a failure must not count as unhandled.
    first.catch(() => undefined);
    started.set(i, { pieces, first });
  };
  try {
    for (let i = 0; i < paths.length; i++) {
      for (let j = i; j <= i + ahead; j++) start(j);
      const { pieces, first } = started.get(i)!;
      for (let result = await first; result.done !== true; result = await pieces.next()) {
        yield { index: i, piece: result.value };
      }
      started.delete(i);
      yield { index: i, piece: null };
    }
  } finally {
    for (const { pieces, first } of started.values()) {
      await first.catch(() => undefined);
      await pieces.return(undefined).catch(() => undefined);
    }
  }
}

/** `work` over every item with at most `limit` running at once; answers in the items' order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let taken = 0;
  const lane = async (): Promise<void> => {
    while (taken < items.length) {
      const i = taken++;
      out[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function readUint64(bytes: Uint8Array, offset: number): bigint {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(offset, false);
}

/** Reads a file front to back in exact amounts; `truncated` names the failure of a read past the end. */
export class ZavByteReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private buffer: Uint8Array = new Uint8Array(0);
  private offset = 0;
  private done = false;
  position = 0;

  constructor(
    path: string,
    private readonly truncated: string,
  ) {
    this.iterator = platform().files.readStream(path, { chunkSize: PIECE_SIZE })[Symbol.asyncIterator]();
  }

  private async fill(): Promise<boolean> {
    while (this.offset >= this.buffer.length) {
      if (this.done) return false;
      const next = await this.iterator.next();
      if (next.done === true) {
        this.done = true;
        return false;
      }
      this.buffer = next.value;
      this.offset = 0;
    }
    return true;
  }

  /** Up to `max` bytes that are already at hand (at least one); fails at the end of the file. */
  async readSome(max: number): Promise<Uint8Array> {
    if (!(await this.fill())) throw new FormatError(this.truncated);
    const n = Math.min(max, this.buffer.length - this.offset);
    const out = this.buffer.subarray(this.offset, this.offset + n);
    this.offset += n;
    this.position += n;
    return out;
  }

  /** Exactly `length` bytes (only for headers and the manifest). */
  async readExact(length: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let missing = length;
    while (missing > 0) {
      const piece = await this.readSome(Math.min(missing, PIECE_SIZE));
      parts.push(piece.slice());
      missing -= piece.length;
    }
    return parts.length === 1 ? parts[0]! : concatBytes(parts);
  }

  async atEnd(): Promise<boolean> {
    return !(await this.fill());
  }

  async close(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.iterator.return?.();
    } catch {
      // Closing a stream that already failed changes nothing.
    }
  }
}
