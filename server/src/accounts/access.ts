import type { FastifyInstance, FastifyRequest } from 'fastify';
import { precompiled } from '../db/precompiled.js';
import { HttpError } from '../http-error.js';
import type { Services } from '../services.js';
import { hashToken } from './secrets.js';

/**
 * Who may call a route: anyone, any holder of a live access token, or only a token whose device
 * proof has passed. API routes are "proven" unless they say otherwise.
 */
export type Access = 'public' | 'bearer' | 'proven';

/** The caller, as its access token says. */
export interface Caller {
  readonly accessTokenHash: string;
  readonly familyId: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly proven: boolean;
  /** The account's sync state, read with the token on routes that ask for it (`config.syncState`). */
  readonly syncState?: CallerSyncState;
}

/** An account that never synchronised is at revision 0 without a fingerprint. */
export interface CallerSyncState {
  readonly revision: number;
  readonly fingerprint: string | null;
  readonly copied_revision: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Read the caller's sync state in the same query as its token (the unchanged check, called most). */
    syncState?: boolean;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export const UNAUTHORIZED = 'Missing, unknown or expired access token';
export const PROOF_REQUIRED = 'Device proof required for this access token';

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,512})$/i;

type CallerLookup = (tokenHash: string, now: number) => Promise<Caller | null>;

function callerLookups(services: Services): { plain: CallerLookup; withSyncState: CallerLookup } {
  const { db } = services;
  const token = (slot: (index: number) => never) =>
    db
      .selectFrom('access_tokens as a')
      .innerJoin('token_families as f', 'f.id', 'a.family_id')
      .select(['a.token_hash', 'a.family_id', 'a.proven_at', 'f.account_id', 'f.device_id'])
      .where('a.token_hash', '=', slot(0))
      .where('a.expires_at', '>', slot(1))
      .where('f.revoked_at', 'is', null);
  const plain = precompiled(db, token, services.readNow);
  const withState = precompiled(
    db,
    (slot) =>
      token(slot)
        .leftJoin('sync_state as s', 's.account_id', 'f.account_id')
        .select(['s.revision', 's.fingerprint', 's.copied_revision']),
    services.readNow,
  );
  const callerOf = (row: {
    token_hash: string;
    family_id: string;
    proven_at: number | null;
    account_id: string;
    device_id: string;
  }): Caller => ({
    accessTokenHash: row.token_hash,
    familyId: row.family_id,
    accountId: row.account_id,
    deviceId: row.device_id,
    proven: row.proven_at !== null,
  });
  return {
    plain: async (hash, now) => {
      const [row] = await plain(hash, now);
      return row ? callerOf(row) : null;
    },
    withSyncState: async (hash, now) => {
      const [row] = await withState(hash, now);
      if (!row) return null;
      const syncState: CallerSyncState =
        row.revision === null
          ? { revision: 0, fingerprint: null, copied_revision: 0 }
          : { revision: row.revision, fingerprint: row.fingerprint, copied_revision: row.copied_revision ?? 0 };
      return { ...callerOf(row), syncState };
    },
  };
}

/** The caller of a route that is not public; it is always there once the guard has let it through. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route has no access guard');
  return request.caller;
}

/**
 * Guards every API route registered after this call, by the route's `config.access` (default
 * "proven"), so a new endpoint is closed until it says it is open.
 */
export function registerAccessControl(app: FastifyInstance, services: Services): void {
  app.decorateRequest('caller', null);
  const lookups = callerLookups(services);
  const bearerWith =
    (lookup: CallerLookup) =>
    async (request: FastifyRequest): Promise<void> => {
      const header = request.headers.authorization;
      const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
      request.caller = token === undefined ? null : await lookup(hashToken(token), services.now());
      if (!request.caller) throw new HttpError(401, UNAUTHORIZED, { 'www-authenticate': 'Bearer' });
    };
  const provenWith = (lookup: CallerLookup) => {
    const bearer = bearerWith(lookup);
    return async (request: FastifyRequest): Promise<void> => {
      await bearer(request);
      if (!callerOf(request).proven) throw new HttpError(403, PROOF_REQUIRED);
    };
  };
  const guards = {
    plain: { bearer: bearerWith(lookups.plain), proven: provenWith(lookups.plain) },
    withSyncState: { bearer: bearerWith(lookups.withSyncState), proven: provenWith(lookups.withSyncState) },
  } satisfies Record<string, Record<Exclude<Access, 'public'>, (request: FastifyRequest) => Promise<void>>>;
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const access = route.config?.access ?? 'proven';
    if (access === 'public') return;
    const existing =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [guards[route.config?.syncState === true ? 'withSyncState' : 'plain'][access], ...existing];
  });
}
