// A worker thread of the load check: drives its share of the clients so that the clients' own work
// never competes with the servers for the main thread.
import { SNAPSHOT_CONTENT_TYPE, SyncHeaders, SyncPaths } from '@brindlemoor/protocol';

export interface ClientState {
  readonly token: string;
  revision: number;
  fingerprint: string;
  readonly committed: number[];
  /** This client's envelopes and their fingerprints, one per snapshot variant. */
  readonly envelopes: readonly Uint8Array[];
  readonly fingerprints: readonly string[];
}

export type Phase =
  | { readonly kind: 'bare'; readonly url: string; readonly accountIds: readonly string[] }
  | { readonly kind: 'checks' | 'mix'; readonly base: string; readonly uploadEvery: number }
  | { readonly kind: 'probe'; readonly base: string; readonly everyMs: number };

export interface PhaseTask {
  readonly phase: Phase;
  readonly clients: ClientState[];
  readonly seconds: number;
}

export interface PhaseResult {
  requests: number;
  uploads: number;
  readonly checkLatencies: number[];
  readonly healthLatencies: number[];
  readonly clients: ClientState[];
  readonly failures: string[];
}

async function timed(run: () => Promise<Response>): Promise<[Response, number]> {
  const t = performance.now();
  const res = await run();
  await res.arrayBuffer();
  return [res, performance.now() - t];
}

export default async function runPhase(task: PhaseTask): Promise<PhaseResult> {
  const { phase, clients } = task;
  const deadline = Date.now() + task.seconds * 1000;
  const out: PhaseResult = { requests: 0, uploads: 0, checkLatencies: [], healthLatencies: [], clients, failures: [] };
  const check = async (c: ClientState, base: string): Promise<void> => {
    const [res, ms] = await timed(() =>
      fetch(`${base}${SyncPaths.unchanged}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${c.token}`,
          [SyncHeaders.expectedRevision]: String(c.revision),
          [SyncHeaders.fingerprint]: c.fingerprint,
        },
      }),
    );
    if (res.status !== 200) out.failures.push(`unchanged-check answered ${res.status}`);
    out.checkLatencies.push(ms);
  };
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; Date.now() < deadline; n++) {
        if (phase.kind === 'bare') {
          const id = phase.accountIds[(i + n) % phase.accountIds.length]!;
          const [res] = await timed(() => fetch(`${phase.url}?account=${encodeURIComponent(id)}`));
          if (res.status !== 200) out.failures.push(`bare route answered ${res.status}`);
        } else if (phase.kind === 'probe') {
          const [health, ms] = await timed(() => fetch(`${phase.base}/api/v1/health`));
          if (health.status !== 200) out.failures.push(`health answered ${health.status}`);
          out.healthLatencies.push(ms);
          await check(c, phase.base);
          await new Promise((resolve) => setTimeout(resolve, phase.everyMs));
        } else if (phase.kind === 'mix' && n % phase.uploadEvery === phase.uploadEvery - 1) {
          const v = (c.committed.length + 1) % c.envelopes.length;
          const res = await fetch(`${phase.base}${SyncPaths.snapshot}`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${c.token}`,
              'content-type': SNAPSHOT_CONTENT_TYPE,
              [SyncHeaders.expectedRevision]: String(c.revision),
              [SyncHeaders.fingerprint]: c.fingerprints[v]!,
            },
            body: c.envelopes[v]! as Uint8Array<ArrayBuffer>,
          });
          const body = (await res.json()) as { revision?: number };
          if (res.status !== 200) {
            out.failures.push(`upload answered ${res.status}`);
          } else {
            c.revision = Number(body.revision);
            c.fingerprint = c.fingerprints[v]!;
            c.committed.push(c.revision);
            out.uploads++;
          }
        } else {
          await check(c, phase.base);
        }
        out.requests++;
      }
    }),
  );
  return out;
}
