// Write coalescing for the database worker's VFS. SQLite writes a rollback journal as a header and, per page, three
// small adjacent writes (page number, page, checksum), and writes a commit's pages one by one in page order; every
// write is a call into the browser's file system. Adjacent writes to one file are gathered here and handed on as
// one write at the latest when SQLite does anything else with a file: reads, sizes, syncs, truncates, locks,
// closes, deletes, opens. So every read sees every earlier write, and every sync, delete of a journal or release of
// a lock comes after the writes SQLite made before it; writes not yet synced were never durable, so handing them on
// later changes nothing a crash could show.

const SQLITE_OK = 0;

/** The stock write of the VFS: answers a SQLite result code. */
export type VfsWrite = (fileId: number, data: Uint8Array, offset: number) => number;

interface Run {
  offset: number;
  length: number;
  buffer: Uint8Array;
}

/** Bytes gathered per file before they are handed on regardless. */
export const RUN_LIMIT = 1 << 20;
const FIRST_CAPACITY = 64 * 1024;
const KEPT_CAPACITY = 256 * 1024;

export class WriteRuns {
  private readonly runs = new Map<number, Run>();

  constructor(
    private readonly write: VfsWrite,
    private readonly limit = RUN_LIMIT,
  ) {}

  /** Takes a write (copying `data`, which SQLite reuses); answers the code of a run it had to hand on first. */
  add(fileId: number, data: Uint8Array, offset: number): number {
    const bytes = data.subarray();
    let run = this.runs.get(fileId);
    if (run && run.length > 0 && (run.offset + run.length !== offset || run.length + bytes.length > this.limit)) {
      const rc = this.flush(fileId);
      if (rc !== SQLITE_OK) return rc;
    }
    if (bytes.length > this.limit) return this.write(fileId, bytes, offset);
    run = this.runs.get(fileId);
    if (!run) {
      run = { offset, length: 0, buffer: new Uint8Array(Math.max(FIRST_CAPACITY, bytes.length)) };
      this.runs.set(fileId, run);
    }
    if (run.length === 0) run.offset = offset;
    const needed = run.length + bytes.length;
    if (needed > run.buffer.length) {
      const grown = new Uint8Array(Math.min(this.limit, Math.max(needed, run.buffer.length * 2)));
      grown.set(run.buffer.subarray(0, run.length));
      run.buffer = grown;
    }
    run.buffer.set(bytes, run.length);
    run.length = needed;
    return SQLITE_OK;
  }

  /** Hands on the file's gathered writes; the run is emptied whether or not the write succeeded. */
  flush(fileId: number): number {
    const run = this.runs.get(fileId);
    if (!run || run.length === 0) return SQLITE_OK;
    const length = run.length;
    run.length = 0;
    const rc = this.write(fileId, run.buffer.subarray(0, length), run.offset);
    // A large transaction's buffer is not kept for the small ones that follow.
    if (run.buffer.length > KEPT_CAPACITY) run.buffer = new Uint8Array(FIRST_CAPACITY);
    return rc;
  }

  /** Hands on every file's gathered writes; answers the first failure's code. */
  flushAll(): number {
    let result = SQLITE_OK;
    for (const fileId of this.runs.keys()) {
      const rc = this.flush(fileId);
      if (result === SQLITE_OK) result = rc;
    }
    return result;
  }

  /** Forgets a closed file's buffer (after its writes were handed on). */
  forget(fileId: number): void {
    this.runs.delete(fileId);
  }

  /** Whether writes of the file are waiting. */
  pending(fileId: number): boolean {
    return (this.runs.get(fileId)?.length ?? 0) > 0;
  }
}
