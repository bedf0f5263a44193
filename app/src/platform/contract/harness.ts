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

export interface ContractCase {
  readonly name: string;
  readonly run: (env: ContractEnv) => Promise<void>;
}

export interface ContractSuite {
  readonly port: string;
  readonly cases: readonly ContractCase[];
}

/** Declares one port's contract: `define` registers its cases with `test`. */
export function contractSuite(
  port: string,
  define: (test: (name: string, run: (env: ContractEnv) => Promise<void>) => void) => void,
): ContractSuite {
  const cases: ContractCase[] = [];
  define((name, run) => {
    if (cases.some((c) => c.name === name)) throw new Error(`Duplicate contract case: ${port} / ${name}`);
    cases.push({ name, run });
  });
  return { port, cases };
}
