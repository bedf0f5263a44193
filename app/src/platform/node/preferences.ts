// Preferences in a JSON file ({ key: { type, value } }), read through an in-memory cache.
import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import type * as P from '../ports';
import { CachedPreferences, decodePreference } from '../shared/cached-preferences';
import { FileQueue } from '../shared/file-queue';

type Stored = Record<string, P.PreferenceValue>;

// The file is tiny, so its I/O is synchronous: one blocking call costs microseconds (an fsync, a fraction of a
// millisecond), where each fs.promises call is a round trip through the thread pool.

function readFile(file: string): Map<string, P.PreferenceValue> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`Preferences file ${file} is not valid JSON`, { cause: e });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`Preferences file ${file} does not hold an object`);
  }
  return new Map(Object.entries(parsed).map(([key, record]) => [key, decodePreference(file, key, record)]));
}

let tmpCounter = 0;

/** Replaces the file atomically (a synced sibling renamed over it) and durably (the directory synced after). */
function writeFile(file: string, values: Map<string, P.PreferenceValue>): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  tmpCounter += 1;
  // The thread id too: worker threads share the pid but not this counter.
  const tmp = `${file}.${process.pid}-${threadId}-${tmpCounter}.tmp`;
  const stored: Stored = Object.fromEntries(values);
  const fd = fs.openSync(tmp, 'w');
  try {
    try {
      fs.writeFileSync(fd, JSON.stringify(stored, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  // Makes the rename itself durable; not every platform lets a directory be opened or synced.
  let dirFd: number;
  try {
    dirFd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(dirFd);
  } catch {
    // Unsupported here; the data itself is already synced.
  } finally {
    fs.closeSync(dirFd);
  }
}

// Every context of a file in this process shares one queue, so read-modify-write cycles never interleave.
const fileQueue = new FileQueue();

function serialized<T>(file: string, task: () => T): Promise<T> {
  return fileQueue.run(file, async () => task());
}

class NodePreferences extends CachedPreferences {
  constructor(
    private readonly file: string,
    cache: Map<string, P.PreferenceValue>,
  ) {
    super(cache);
  }

  reload(): Promise<void> {
    return serialized(this.file, () => {
      this.cache = readFile(this.file);
    });
  }

  /** Re-reads the file and changes only these keys, in one synchronous step like store(). */
  protected storeFresh(keys: readonly string[], change: P.PreferencesChange): Promise<void> {
    return serialized(this.file, () => {
      const current = readFile(this.file);
      const fresh = new Map(keys.map((key) => [key, current.get(key) ?? null] as const));
      const writes = change(fresh);
      for (const [key, value] of writes) {
        if (value === null) current.delete(key);
        else current.set(key, value);
      }
      if (writes.size > 0) writeFile(this.file, current);
      this.remember(fresh);
      this.remember(writes);
    });
  }

  /** Re-reads the file and changes only this key, so other contexts' keys survive. */
  protected store(key: string, value: P.PreferenceValue | null): Promise<void> {
    return serialized(this.file, () => {
      // Read and write in one synchronous step: nothing else in this thread can come between them.
      const current = readFile(this.file);
      if (value === null) current.delete(key);
      else current.set(key, value);
      writeFile(this.file, current);
      if (value === null) this.cache.delete(key);
      else this.cache.set(key, value);
    });
  }
}

export async function createNodePreferences(options: { file: string }): Promise<P.PreferencesPort> {
  const file = path.resolve(options.file);
  return new NodePreferences(file, await serialized(file, () => readFile(file)));
}
