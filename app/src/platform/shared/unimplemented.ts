// Placeholder port for adapters still being written: building it works, using it fails.
export function unimplemented<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      if (prop === 'capabilities') return {};
      if (prop === 'dispose') return () => Promise.resolve();
      return () => {
        throw new Error(`${port}.${String(prop)} is not implemented`);
      };
    },
  });
}
