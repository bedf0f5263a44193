/*
 * Lets a phone tie a key to its device and then prove, for one access token at a time, that it
 * holds the private half. Register stores the key, challenge issues a short-lived random text
 * bound to the calling token, and prove claims that text, checks its signature against the stored
 * key and stamps the token as proven. The steps share no memory: all state sits in the devices,
 * device_challenges and access_tokens rows, so they must be called in that order.
 */
import type { FastifyInstance } from 'fastify';
import {
  DEVICE_CHALLENGE_PREFIX,
  DeviceChallengeRequest,
  DeviceIdentityPaths,
  DeviceProveRequest,
  DeviceRegisterRequest,
} from '@brindlemoor/protocol';
import { callerOf } from '../accounts/access.js';
import { hashToken, randomToken } from '../accounts/secrets.js';
import { HttpError, parseBody } from '../http-error.js';
import type { Services } from '../services.js';
import { canonicalPublicKey, decodeSignature, verifyDeviceSignature } from './device-key.js';

export const CHALLENGE_TTL_MS = 2 * 60 * 1000;

export const INVALID_PUBLIC_KEY = 'Invalid request: public_key: must be an EC P-256 public key (base64 DER SPKI)';
export const INVALID_SIGNATURE_FORMAT = 'Invalid request: signature: must be base64 of a 64-byte r||s signature';
export const KEY_MISMATCH = 'A different device key is already registered for this device';
export const KEY_REQUIRED = 'Register the device key first';
/**
 * One wording covers every cause, because the claim is a single UPDATE that cannot tell which
 * condition failed.
 */
export const INVALID_CHALLENGE = 'Unknown, expired or already used challenge';
export const SIGNATURE_REJECTED = 'Device signature verification failed';

const DEVICE_BODY_LIMIT = 8 * 1024;

/** Device key registration and the challenge/proof exchange that marks an access token proven. */
export function registerDeviceRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  // A bearer token is enough here. Asking for a proven one would shut out the very calls that make
  // it proven.
  const route = { config: { access: 'bearer' as const }, bodyLimit: DEVICE_BODY_LIMIT };

  // Null stands for both a missing device row and a device without a key.
  async function deviceKey(deviceId: string): Promise<string | null> {
    const row = await db.selectFrom('devices').select('public_key').where('id', '=', deviceId).executeTakeFirst();
    return row?.public_key ?? null;
  }

  app.post(DeviceIdentityPaths.register, route, async (request) => {
    const caller = callerOf(request);
    const body = parseBody(DeviceRegisterRequest, request.body);
    // The canonical text makes the string comparison below reliable even if the same key arrives
    // in another base64 spelling.
    const key = canonicalPublicKey(body.public_key);
    if (key === null) throw new HttpError(422, INVALID_PUBLIC_KEY);
    const at = services.now();
    // Set once per device binding; the conditional UPDATE keeps a racing second key out.
    await db
      .updateTable('devices')
      .set({ public_key: key, key_registered_at: at })
      .where('id', '=', caller.deviceId)
      .where('public_key', 'is', null)
      .execute();
    // Reading back settles what the UPDATE cannot: it changes no row both when this key is already
    // stored, which is fine, and when another one is.
    if ((await deviceKey(caller.deviceId)) !== key) {
      request.log.warn({ accountId: caller.accountId, deviceId: caller.deviceId }, 'device key refused: differs');
      throw new HttpError(409, KEY_MISMATCH);
    }
    return { registered: true };
  });

  app.post(DeviceIdentityPaths.challenge, route, async (request) => {
    const caller = callerOf(request);
    parseBody(DeviceChallengeRequest, request.body);
    if ((await deviceKey(caller.deviceId)) === null) throw new HttpError(409, KEY_REQUIRED);
    // Only the hash is stored, so this response is the one place the text is given out; prove
    // finds the row by hashing what the phone sends back.
    const challenge = `${DEVICE_CHALLENGE_PREFIX}${randomToken()}`;
    const at = services.now();
    await db
      .insertInto('device_challenges')
      .values({
        challenge_hash: hashToken(challenge),
        access_token_hash: caller.accessTokenHash,
        expires_at: at + CHALLENGE_TTL_MS,
        used_at: null,
        created_at: at,
      })
      .execute();
    return { challenge };
  });

  app.post(DeviceIdentityPaths.prove, route, async (request) => {
    const caller = callerOf(request);
    const body = parseBody(DeviceProveRequest, request.body);
    // Checked before the claim, so a malformed signature does not cost the phone its challenge.
    const signature = decodeSignature(body.signature);
    if (signature === null) throw new HttpError(422, INVALID_SIGNATURE_FORMAT);
    const at = services.now();
    // Used up by this attempt whatever its outcome, and only by the token it was issued to.
    const claimed = await db
      .updateTable('device_challenges')
      .set({ used_at: at })
      .where('challenge_hash', '=', hashToken(body.challenge))
      .where('access_token_hash', '=', caller.accessTokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning('challenge_hash')
      .executeTakeFirst();
    if (!claimed) throw new HttpError(400, INVALID_CHALLENGE);
    const key = await deviceKey(caller.deviceId);
    if (key === null) throw new HttpError(409, KEY_REQUIRED);
    // The posted text can be verified directly, since its hash has just matched an issued
    // challenge.
    if (!verifyDeviceSignature(key, body.challenge, signature)) {
      request.log.warn({ accountId: caller.accountId, deviceId: caller.deviceId }, 'device proof failed');
      throw new HttpError(403, SIGNATURE_REJECTED);
    }
    // Only the calling token is marked; other tokens of the same device need their own proof.
    await db
      .updateTable('access_tokens')
      .set({ proven_at: at })
      .where('token_hash', '=', caller.accessTokenHash)
      .execute();
    request.log.info({ accountId: caller.accountId }, 'device proven');
    return { verified: true };
  });
}
