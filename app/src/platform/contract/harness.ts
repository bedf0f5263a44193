import type { Platform } from '../ports';

/** What a contract case gets from the runner of its runtime. */
export interface ContractEnv {
  readonly runtime: 'node' | 'web';
  /** A fresh platform with storage of its own, removed after the case. */
  readonly platform: Platform;
  /** Another context over the same storage (same roots and stores), with caches of its own. */
  reopen(): Promise<Platform>;
  /** Origin of the loopback HTTP fixture server (see test/support/http-fixture-server.ts). */
  readonly fixtureOrigin: string;
  /** Decides whether the next device-authentication prompts succeed with user verification. */
  setUserVerified(verified: boolean): Promise<void>;
}

/** Something a case needs of the adapters; a runtime without it reports the case as skipped, naming it. */
export interface ContractCapability {
  readonly name: string;
  has(platform: Platform): boolean;
}

export interface ContractCase {
  readonly name: string;
  readonly run: (env: ContractEnv) => Promise<void>;
  readonly requires?: ContractCapability;
}

/** The capability `requires` names that `platform` lacks, or null when the case applies. */
export function missingCapability(c: ContractCase, platform: Platform): string | null {
  return c.requires && !c.requires.has(platform) ? c.requires.name : null;
}

/** What a case of a platform without the capability sees. */
export function lacking(capability: ContractCapability): ContractCapability {
  return { name: `no ${capability.name}`, has: (platform) => !capability.has(platform) };
}

/** The capabilities contract cases declare. */
export const capabilities = {
  symbolicLinks: { name: 'files.capabilities.symbolicLinks', has: (p) => p.files.capabilities.symbolicLinks },
  redirectDetails: { name: 'http.capabilities.redirectDetails', has: (p) => p.http.capabilities.redirectDetails },
  releasableSqlHandles: {
    name: 'sql releaseHandles (handles that block other file access)',
    has: (p) => 'releaseHandles' in p.sql,
  },
} satisfies Record<string, ContractCapability>;

export interface ContractSuite {
  readonly port: string;
  readonly cases: readonly ContractCase[];
}

/** Declares one port's contract: `define` registers its cases with `test`. */
export function contractSuite(
  port: string,
  define: (
    test: (
      name: string,
      run: (env: ContractEnv) => Promise<void>,
      options?: { readonly requires?: ContractCapability },
    ) => void,
  ) => void,
): ContractSuite {
  const cases: ContractCase[] = [];
  define((name, run, options) => {
    if (cases.some((c) => c.name === name)) throw new Error(`Duplicate contract case: ${port} / ${name}`);
    cases.push({ name, run, requires: options?.requires });
  });
  return { port, cases };
}
