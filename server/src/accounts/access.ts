import type { FastifyInstance, FastifyRequest } from 'fastify';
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
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export const UNAUTHORIZED = 'Missing, unknown or expired access token';
export const PROOF_REQUIRED = 'Device proof required for this access token';

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,512})$/i;

async function findCaller(services: Services, header: string | undefined): Promise<Caller | null> {
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  if (token === undefined) return null;
  const row = await services.db
    .selectFrom('access_tokens as a')
    .innerJoin('token_families as f', 'f.id', 'a.family_id')
    .select(['a.token_hash', 'a.family_id', 'a.proven_at', 'f.account_id', 'f.device_id'])
    .where('a.token_hash', '=', hashToken(token))
    .where('a.expires_at', '>', services.now())
    .where('f.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  return {
    accessTokenHash: row.token_hash,
    familyId: row.family_id,
    accountId: row.account_id,
    deviceId: row.device_id,
    proven: row.proven_at !== null,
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
  const bearer = async (request: FastifyRequest): Promise<void> => {
    request.caller = await findCaller(services, request.headers.authorization);
    if (!request.caller) throw new HttpError(401, UNAUTHORIZED, { 'www-authenticate': 'Bearer' });
  };
  const guards: Record<Exclude<Access, 'public'>, (request: FastifyRequest) => Promise<void>> = {
    bearer,
    proven: async (request) => {
      await bearer(request);
      if (!callerOf(request).proven) throw new HttpError(403, PROOF_REQUIRED);
    },
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const access = route.config?.access ?? 'proven';
    if (access === 'public') return;
    const existing =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [guards[access], ...existing];
  });
}
