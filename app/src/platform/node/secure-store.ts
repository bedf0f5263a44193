// Secure store for tests and tools: values live in memory only, shared by every
// context of the same root in this process (as one device's keychain would be).
import path from 'node:path';
import type * as P from '../ports';

const stores = new Map<string, Map<string, string>>();

class MemorySecureStore implements P.SecureStorePort {
  readonly capabilities: P.SecureStoreCapabilities = { encryptedAtRest: false };

  constructor(private readonly values: Map<string, string>) {}

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secure value "${key}" must be a string`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function createNodeSecureStore(options: { root: string }): P.SecureStorePort {
  const root = path.resolve(options.root);
  let values = stores.get(root);
  if (!values) {
    values = new Map();
    stores.set(root, values);
  }
  return new MemorySecureStore(values);
}
