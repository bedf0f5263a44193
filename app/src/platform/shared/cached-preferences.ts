// What both preferences adapters share: typed reads from an in-memory cache and the
// checks on values before they are stored. Adapters supply storage through `store`.
import type { PreferencesChange, PreferencesPort, PreferenceValue } from '../ports';

/** Checks a stored record; `where` names the store in the error. */
export function decodePreference(where: string, key: string, record: unknown): PreferenceValue {
  if (record && typeof record === 'object') {
    const { type, value } = record as { type?: unknown; value?: unknown };
    if (type === 'text' && typeof value === 'string') return { type, value };
    if ((type === 'integer' && Number.isSafeInteger(value)) || (type === 'real' && Number.isFinite(value))) {
      return { type, value: value as number };
    }
    if (type === 'boolean' && typeof value === 'boolean') return { type, value };
  }
  throw new Error(`Preference "${key}" in ${where} holds a malformed record`);
}

export abstract class CachedPreferences implements PreferencesPort {
  protected constructor(protected cache: Map<string, PreferenceValue>) {}

  /** Stores one key (null removes it) and updates the cache once stored. */
  protected abstract store(key: string, value: PreferenceValue | null): Promise<void>;
  /** Reads the keys from storage and stores the change of them atomically; updates the cache once stored. */
  protected abstract storeFresh(keys: readonly string[], change: PreferencesChange): Promise<void>;
  abstract reload(): Promise<void>;

  get(key: string): PreferenceValue | null {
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
    return this.checkedStore(key, { type: 'text', value });
  }

  setInteger(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}": ${String(value)} is not a safe integer`));
    }
    return this.checkedStore(key, { type: 'integer', value });
  }

  setReal(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}": ${String(value)} is not a finite number`));
    }
    return this.checkedStore(key, { type: 'real', value });
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean')
      return Promise.reject(new TypeError(`Preference "${key}": value must be a boolean`));
    return this.checkedStore(key, { type: 'boolean', value });
  }

  remove(key: string): Promise<void> {
    return this.checkedStore(key, null);
  }

  update(keys: readonly string[], change: PreferencesChange): Promise<void> {
    if (!keys.every((key) => typeof key === 'string')) {
      return Promise.reject(new TypeError('Preference keys are strings'));
    }
    return this.storeFresh(keys, (current) => {
      const writes = change(current);
      for (const [key, value] of writes) {
        if (typeof key !== 'string') throw new TypeError('Preference keys are strings');
        if (value !== null) decodePreference('an update', key, value);
      }
      return writes;
    });
  }

  /** Puts what storage holds now, or was just written, into the cache. */
  protected remember(values: Iterable<readonly [string, PreferenceValue | null]>): void {
    for (const [key, value] of values) {
      if (value === null) this.cache.delete(key);
      else this.cache.set(key, value);
    }
  }

  private checkedStore(key: string, value: PreferenceValue | null): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Preference keys are strings'));
    return this.store(key, value);
  }
}
