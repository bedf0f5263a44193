import type { DeviceAuthPort, DeviceAuthRequest } from '../ports';
import { deleteRecord, putIfAbsent, readRecord } from './device-idb';
import { idbName, lockName } from './namespace';

export const DEVICE_AUTH_DB = 'brindlemoor-device-auth';
const CREDENTIAL_RECORD = 'credential-v1';
/** Bit 2 of the authenticator data's flags byte: the authenticator verified the user. */
const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;
const PROMPT_TIMEOUT_MS = 120_000;
/** A stuck availability probe must not hold up start-up. */
const PROBE_TIMEOUT_MS = 3_000;

interface StoredCredential {
  readonly id: ArrayBuffer;
}

/** Whether a user-verifying platform authenticator is there; where the browser cannot say, the prompt decides. */
async function probeSupported(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined' || !globalThis.isSecureContext || !navigator.credentials) return false;
  if (typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Cancel, time-out and failed user verification all surface as NotAllowedError. */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotAllowedError';
}

function userVerified(credential: Credential | null): boolean {
  if (!(credential instanceof PublicKeyCredential)) return false;
  const response = credential.response;
  if (!(response instanceof AuthenticatorAssertionResponse)) return false;
  const flags = new Uint8Array(response.authenticatorData)[FLAGS_OFFSET];
  return flags !== undefined && (flags & FLAG_USER_VERIFIED) !== 0;
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(32));
}

class WebDeviceAuth implements DeviceAuthPort {
  readonly capabilities: { readonly supported: boolean };
  private readonly dbName: string;
  private readonly lock: string;

  constructor(namespace: string, supported: boolean) {
    this.capabilities = { supported };
    this.dbName = idbName(DEVICE_AUTH_DB, namespace);
    this.lock = lockName(DEVICE_AUTH_DB, namespace);
  }

  // WebAuthn gives no place to show the reason; the request stays in the signature for other adapters.
  async authenticate(_request: DeviceAuthRequest): Promise<boolean> {
    if (!this.capabilities.supported)
      throw new Error(
        'Device authentication is not available: this device has no user-verifying platform authenticator',
      );
    // One prompt at a time across every context of the installation, and at most one credential created.
    return navigator.locks.request(this.lock, async () => {
      try {
        const credential = await this.credential();
        const assertion = await navigator.credentials.get({
          publicKey: {
            challenge: randomChallenge(),
            rpId: location.hostname,
            allowCredentials: [{ type: 'public-key', id: credential.id, transports: ['internal'] }],
            userVerification: 'required',
            timeout: PROMPT_TIMEOUT_MS,
          },
        });
        return userVerified(assertion);
      } catch (e) {
        if (isRefusal(e)) return false;
        throw e;
      }
    });
  }

  async forgetEnrolment(): Promise<void> {
    await navigator.locks.request(this.lock, () => deleteRecord(this.dbName, CREDENTIAL_RECORD));
  }

  /** The stored credential, created (which prompts too) on first use. Called under the lock. */
  private async credential(): Promise<StoredCredential> {
    const stored = await readRecord<StoredCredential>(this.dbName, CREDENTIAL_RECORD);
    if (stored) return stored;
    const created = await navigator.credentials.create({
      publicKey: {
        rp: { id: location.hostname, name: 'Brindlemoor' },
        user: {
          id: globalThis.crypto.getRandomValues(new Uint8Array(16)),
          name: 'Brindlemoor',
          displayName: 'Brindlemoor app lock',
        },
        challenge: randomChallenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'preferred',
          userVerification: 'required',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(created instanceof PublicKeyCredential))
      throw new Error('The platform authenticator created no public key credential');
    return putIfAbsent<StoredCredential>(this.dbName, CREDENTIAL_RECORD, { id: created.rawId });
  }
}

/** Probes the platform authenticator once, so the capability can be read synchronously afterwards. */
export async function createWebDeviceAuth(options: { namespace: string }): Promise<DeviceAuthPort> {
  return new WebDeviceAuth(options.namespace, await probeSupported());
}
