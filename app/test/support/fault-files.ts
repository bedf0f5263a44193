// A files port (and preferences port) that fails or "crashes" at the Nth mutating operation, for crash-point sweeps.
import type { FileWriter, FilesPort, Platform, PreferencesPort } from '../../src/platform';

export class InjectedFault extends Error {
  constructor(
    readonly operation: string,
    readonly step: number,
  ) {
    super(`Injected fault at step ${step} (${operation})`);
    this.name = 'InjectedFault';
  }
}

export type FaultMode = 'fail' | 'crash';

/**
 * Counts mutating operations: writeBytes, writeText, openWrite, a writer's close, copy, rename, remove, mkdir, and
 * every preference write. With `at` = N the Nth one throws before it takes effect. "fail" throws once and goes on;
 * "crash" makes every later call (reads included) throw as well, as if the process had died.
 */
export class FaultInjector {
  operations = 0;
  crashed = false;
  faulted = false;

  constructor(
    readonly at: number | null = null,
    readonly mode: FaultMode = 'crash',
  ) {}

  guard(): void {
    if (this.crashed) throw new InjectedFault('after crash', this.operations);
  }

  step(operation: string): void {
    this.guard();
    this.operations += 1;
    if (this.at !== null && this.operations === this.at) {
      this.faulted = true;
      if (this.mode === 'crash') this.crashed = true;
      throw new InjectedFault(operation, this.operations);
    }
  }
}

export function faultFiles(inner: FilesPort, injector: FaultInjector): FilesPort {
  const read =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      injector.guard();
      return fn(...args);
    };
  const mutate =
    <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      injector.step(name);
      return fn(...args);
    };
  return {
    capabilities: inner.capabilities,
    directories: () => inner.directories(),
    exists: read((p: string) => inner.exists(p)),
    stat: read((p: string) => inner.stat(p)),
    readBytes: read((p: string) => inner.readBytes(p)),
    readText: read((p: string) => inner.readText(p)),
    readStream(p: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array> {
      return {
        async *[Symbol.asyncIterator]() {
          injector.guard();
          for await (const piece of inner.readStream(p, options)) {
            injector.guard();
            yield piece;
          }
        },
      };
    },
    writeBytes: mutate('writeBytes', (p: string, d: Uint8Array) => inner.writeBytes(p, d)),
    writeText: mutate('writeText', (p: string, t: string) => inner.writeText(p, t)),
    async openWrite(p: string): Promise<FileWriter> {
      injector.step('openWrite');
      const writer = await inner.openWrite(p);
      return {
        write: async (chunk) => {
          if (injector.crashed) {
            await writer.abort();
            injector.guard();
          }
          return writer.write(chunk);
        },
        close: async () => {
          try {
            injector.step('close');
          } catch (error) {
            await writer.abort();
            throw error;
          }
          return writer.close();
        },
        abort: async () => {
          await writer.abort();
          injector.guard();
        },
      };
    },
    copy: mutate('copy', (a: string, b: string) => inner.copy(a, b)),
    rename: mutate('rename', (a: string, b: string) => inner.rename(a, b)),
    mkdir: mutate('mkdir', (p: string) => inner.mkdir(p)),
    list: read((p: string, o?: { recursive?: boolean }) => inner.list(p, o)),
    remove: mutate('remove', (p: string) => inner.remove(p)),
    createTempDirectory: mutate('createTempDirectory', (prefix?: string) => inner.createTempDirectory(prefix)),
  };
}

export function faultPreferences(inner: PreferencesPort, injector: FaultInjector): PreferencesPort {
  const guarded =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      injector.guard();
      return fn(...args);
    };
  return {
    get: guarded((k: string) => inner.get(k)),
    getText: guarded((k: string) => inner.getText(k)),
    getInteger: guarded((k: string) => inner.getInteger(k)),
    getReal: guarded((k: string) => inner.getReal(k)),
    getBoolean: guarded((k: string) => inner.getBoolean(k)),
    keys: guarded(() => inner.keys()),
    setText: async (k, v) => (injector.step('preference'), inner.setText(k, v)),
    setInteger: async (k, v) => (injector.step('preference'), inner.setInteger(k, v)),
    setReal: async (k, v) => (injector.step('preference'), inner.setReal(k, v)),
    setBoolean: async (k, v) => (injector.step('preference'), inner.setBoolean(k, v)),
    remove: async (k) => (injector.step('preference'), inner.remove(k)),
    reload: () => inner.reload(),
  };
}

/** The same platform with faulting files and preferences. */
export function faultPlatform<P extends Platform>(base: P, injector: FaultInjector): P {
  return {
    ...base,
    files: faultFiles(base.files, injector),
    preferences: faultPreferences(base.preferences, injector),
  };
}
