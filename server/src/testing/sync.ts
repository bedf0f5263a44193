// The phone's sync calls, over real HTTP.
import { SNAPSHOT_CONTENT_TYPE, SyncHeaders, SyncKeyResponse, SyncPaths } from '@brindlemoor/protocol';
import { expect } from 'vitest';
import type { Answer } from './http-client.js';
import type { TestServer } from './server.js';

/**
 * A revision may be a string so that a test can send a malformed one; the number 7 and the string
 * '7' give the same header.
 */
export const syncHeaders = (revision: number | string, fingerprint: string): Record<string, string> => ({
  [SyncHeaders.expectedRevision]: String(revision),
  [SyncHeaders.fingerprint]: fingerprint,
});

export async function fetchSyncKey(server: TestServer, token: string): Promise<Uint8Array> {
  const res = await server.http.get(SyncPaths.syncKey, { token });
  // The response text is the assertion message, so a failure shows what the server answered.
  expect(res.status, res.text).toBe(200);
  return new Uint8Array(Buffer.from(SyncKeyResponse.parse(res.body).key_base64, 'base64'));
}

export function checkUnchanged(server: TestServer, token: string, revision: number, fingerprint: string) {
  // The undefined body sends a POST without content; both values travel in headers.
  return server.http.post(SyncPaths.unchanged, undefined, { token, headers: syncHeaders(revision, fingerprint) });
}

export function uploadSnapshot(
  server: TestServer,
  token: string,
  envelope: Uint8Array,
  revision: number,
  fingerprint: string,
): Promise<Answer> {
  // Setting `raw` keeps the client from encoding the envelope as JSON. The status is left for the
  // caller to check.
  return server.http.post(SyncPaths.snapshot, undefined, {
    token,
    raw: envelope,
    contentType: SNAPSHOT_CONTENT_TYPE,
    headers: syncHeaders(revision, fingerprint),
  });
}
