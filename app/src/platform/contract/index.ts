import type { ContractSuite } from './harness';
import { clockContract } from './clock.contract';
import { preferencesContract } from './preferences.contract';
import { secureStoreContract } from './secure-store.contract';
import { cryptoContract } from './crypto.contract';
import { deviceKeyContract } from './device-key.contract';
import { deviceAuthContract } from './device-auth.contract';
import { httpContract } from './http.contract';
import { urlLauncherContract } from './url-launcher.contract';
import { backgroundSchedulerContract } from './background-scheduler.contract';
import { lifecycleContract } from './lifecycle.contract';
import { filesContract } from './files.contract';
import { fileLockContract } from './file-lock.contract';
import { documentsContract } from './documents.contract';
import { sqlContract } from './sql.contract';

/** Every port's contract suite; both runtimes run all of them. */
export const contractSuites: readonly ContractSuite[] = [
  clockContract,
  preferencesContract,
  secureStoreContract,
  cryptoContract,
  deviceKeyContract,
  deviceAuthContract,
  httpContract,
  urlLauncherContract,
  backgroundSchedulerContract,
  lifecycleContract,
  filesContract,
  fileLockContract,
  documentsContract,
  sqlContract,
];
