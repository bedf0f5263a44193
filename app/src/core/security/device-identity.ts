// The device identity channel (the platform's device key: a P-256 key that never leaves its store)
// and the three-step proof that the phone holding an access token owns that key.
import { DeviceIdentityPaths } from '@brindlemoor/protocol';
import { platform, type DeviceKeyPort } from '../../platform';
import { ArgumentError, StateError } from '../shared';

export const DEVICE_CHALLENGE_PREFIX = 'ZAV-CARP-V6B-PROOF:';

export class ZavDeviceIdentity {
  /** Defaults to the installed platform's device key. */
  constructor(private readonly key: () => DeviceKeyPort = () => platform().deviceKey) {}

  async getPublicKey(): Promise<string> {
    const value: unknown = await this.key().getPublicKey();
    if (typeof value !== 'string' || value === '') throw new StateError('Device public key unavailable');
    return value;
  }

  async signChallenge(challenge: string): Promise<string> {
    if (challenge === '') throw new ArgumentError('Challenge must not be empty', 'challenge');
    const value: unknown = await this.key().signChallenge(challenge);
    if (typeof value !== 'string' || value === '') throw new StateError('Device signature unavailable');
    return value;
  }
}

/** POSTs a JSON object to a path and answers the reply object (the API client's requestJson). */
export type ZavJsonPoster = (
  path: string,
  body: Readonly<Record<string, unknown>>,
) => Promise<ReadonlyMap<string, unknown>>;

export class ZavDeviceProofClient {
  constructor(
    private readonly post: ZavJsonPoster,
    private readonly identity: ZavDeviceIdentity = new ZavDeviceIdentity(),
  ) {}

  async enrollAndProve(): Promise<void> {
    const publicKey = await this.identity.getPublicKey();
    const registered = await this.post(DeviceIdentityPaths.register, { public_key: publicKey });
    if (registered.get('registered') !== true) throw new StateError('Device key registration not confirmed');
    const issued = await this.post(DeviceIdentityPaths.challenge, {});
    const challenge = issued.get('challenge');
    if (typeof challenge !== 'string' || !challenge.startsWith(DEVICE_CHALLENGE_PREFIX)) {
      throw new StateError('Invalid server device challenge');
    }
    const signature = await this.identity.signChallenge(challenge);
    const proved = await this.post(DeviceIdentityPaths.prove, { challenge, signature });
    if (proved.get('verified') !== true) throw new StateError('Device signature verification failed');
  }
}
