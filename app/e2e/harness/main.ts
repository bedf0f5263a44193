// Runs the ports' contract cases against the web adapters; Playwright drives it.
import { contractSuites } from '../../src/platform/contract';
import { missingCapability, type ContractEnv } from '../../src/platform/contract/harness';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';
import { clearNamespace } from '../../src/platform/web/namespace';
import './url-probe';
import './lifecycle-probe';
import './scheduler-probe';
import './device-probe';
import './secure-store-probe';
import './bench';
import './database-probe';
import './research-bench';
import './research-screen-bench';
import './storage-probe';
import './backup-probe';
import './files-probe';
import './catches-bench';
import './local-backup-bench';
import './weather-bench';
import './fingerprint-probe';
import './preflight-probe';

export interface CaseResult {
  readonly ok: boolean;
  readonly error?: string;
  /** The capability the adapters lack, when the case does not apply to them. */
  readonly skipped?: string;
}

declare global {
  interface Window {
    __contract: {
      list(): { port: string; cases: string[] }[];
      run(port: string, name: string, fixtureOrigin: string): Promise<CaseResult>;
    };
    /** Exposed by the Playwright fixture: drives the virtual authenticator. */
    __setUserVerified?: (verified: boolean) => Promise<void>;
  }
}

let counter = 0;

window.__contract = {
  list: () => contractSuites.map((s) => ({ port: s.port, cases: s.cases.map((c) => c.name) })),
  async run(port, name, fixtureOrigin) {
    const c = contractSuites.find((s) => s.port === port)?.cases.find((x) => x.name === name);
    if (!c) return { ok: false, error: `No contract case ${port} / ${name}` };
    counter += 1;
    const namespace = `contract-${Date.now()}-${counter}`;
    const opened: WebPlatform[] = [];
    try {
      const platform = await createWebPlatform({ namespace });
      opened.push(platform);
      const missing = missingCapability(c, platform);
      if (missing) return { ok: true, skipped: missing };
      const env: ContractEnv = {
        runtime: 'web',
        platform,
        reopen: async () => {
          const other = await createWebPlatform({ namespace });
          opened.push(other);
          return other;
        },
        fixtureOrigin,
        setUserVerified: async (verified) => {
          if (!window.__setUserVerified) throw new Error('No virtual authenticator attached');
          await window.__setUserVerified(verified);
        },
      };
      await c.run(env);
      return { ok: true };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      return { ok: false, error: `${err.name}: ${err.message}\n${err.stack ?? ''}` };
    } finally {
      for (const p of opened) await p.dispose().catch(() => undefined);
      await clearNamespace(namespace).catch(() => undefined);
    }
  },
};

document.getElementById('status')!.textContent = 'ready';
