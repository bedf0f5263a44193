// Preferences in a JSON file ({ key: { type, value } }), read through an in-memory cache.
import fs from 'node:fs/promises';
import path from 'node:path';
import type * as P from '../ports';

type Stored = Record<string, P.PreferenceValue>;

function decode(file: string, key: string, record: unknown): P.PreferenceValue {
  if (record && typeof record === 'object') {
    const { type, value } = record as { type?: unknown; value?: unknown };
    if (type === 'text' && typeof value === 'string') return { type, value };
    if ((type === 'integer' && Number.isSafeInteger(value)) || (type === 'real' && Number.isFinite(value))) {
      return { type, value: value as number };
    }
    if (type === 'boolean' && typeof value === 'boolean') return { type, value };
  }
  throw new Error(`Preference "${key}" in ${file} holds a malformed record`);
}

async function readFile(file: string): Promise<Map<string, P.PreferenceValue>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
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
  return new Map(Object.entries(parsed).map(([key, record]) => [key, decode(file, key, record)]));
}

let tmpCounter = 0;

async function writeFile(file: string, values: Map<string, P.PreferenceValue>): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  tmpCounter += 1;
  const tmp = `${file}.${process.pid}-${tmpCounter}.tmp`;
  const stored: Stored = Object.fromEntries(values);
  const handle = await fs.open(tmp, 'w');
  try {
    await handle.writeFile(JSON.stringify(stored, null, 2));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  // Makes the rename itself durable; not every platform lets a directory be synced.
  const dirHandle = await fs.open(dir, 'r').catch(() => null);
  if (dirHandle) {
    await dirHandle.sync().catch(() => undefined);
    await dirHandle.close();
  }
}

// Every context of a file in this process shares one queue, so read-modify-write cycles never interleave.
const fileQueues = new Map<string, Promise<unknown>>();

function serialized<T>(file: string, task: () => Promise<T>): Promise<T> {
  const next = (fileQueues.get(file) ?? Promise.resolve()).then(task);
  const tail = next.catch(() => undefined);
  fileQueues.set(file, tail);
  void tail.then(() => {
    if (fileQueues.get(file) === tail) fileQueues.delete(file);
  });
  return next;
}

class NodePreferences implements P.PreferencesPort {
  constructor(
    private readonly file: string,
    private cache: Map<string, P.PreferenceValue>,
  ) {}

  get(key: string): P.PreferenceValue | null {
    return this.cache.get(key) ?? null;
  }

  getText(key: string): string | null {
    const v = this.cache.get(key);
    return v?.type === 'text' ? v.value : null;
  }

  getInteger(key: string): number | null {
    const v = this.cache.get(key);
    return v?.type === 'integer' ? v.value : null;
  }

  getReal(key: string): number | null {
    const v = this.cache.get(key);
    return v?.type === 'real' ? v.value : null;
  }

  getBoolean(key: string): boolean | null {
    const v = this.cache.get(key);
    return v?.type === 'boolean' ? v.value : null;
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  setText(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Preference "${key}": text must be a string`));
    return this.change(key, { type: 'text', value });
  }

  setInteger(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}": ${String(value)} is not a safe integer`));
    }
    return this.change(key, { type: 'integer', value });
  }

  setReal(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}": ${String(value)} is not a finite number`));
    }
    return this.change(key, { type: 'real', value });
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean')
      return Promise.reject(new TypeError(`Preference "${key}": value must be a boolean`));
    return this.change(key, { type: 'boolean', value });
  }

  remove(key: string): Promise<void> {
    return this.change(key, null);
  }

  reload(): Promise<void> {
    return serialized(this.file, async () => {
      this.cache = await readFile(this.file);
    });
  }

  /** Re-reads the file and changes only this key, so other contexts' keys survive. */
  private change(key: string, value: P.PreferenceValue | null): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Preference keys are strings'));
    return serialized(this.file, async () => {
      const current = await readFile(this.file);
      if (value === null) current.delete(key);
      else current.set(key, value);
      await writeFile(this.file, current);
      if (value === null) this.cache.delete(key);
      else this.cache.set(key, value);
    });
  }
}

export async function createNodePreferences(options: { file: string }): Promise<P.PreferencesPort> {
  const file = path.resolve(options.file);
  return new NodePreferences(file, await serialized(file, () => readFile(file)));
}
