import type { ContractSuite } from './harness';
import { clockContract } from './clock.contract';

/** Every port's contract suite; both runtimes run all of them. */
export const contractSuites: readonly ContractSuite[] = [clockContract];
