// Lets browser tests reach the device key and device auth adapters, each call through a fresh context.
import { createWebDeviceAuth } from '../../src/platform/web/device-auth';
import {
  createWebDeviceKey,
  DEVICE_KEY_DB,
  DEVICE_KEY_RECORD,
  type StoredDeviceKey,
} from '../../src/platform/web/device-key';
import { readRecord } from '../../src/platform/web/device-idb';
import { clearNamespace, idbName } from '../../src/platform/web/namespace';

export interface StoredKeyFacts {
  readonly type: string;
  readonly extractable: boolean;
  readonly usages: string[];
  readonly algorithm: string;
}

/** A refusal is false; an error of the service comes back as its name and message. */
export type AuthAnswer = boolean | { readonly error: string };

declare global {
  interface Window {
    __deviceProbe: {
      publicKey(namespace: string): Promise<string>;
      sign(namespace: string, challenge: string): Promise<string>;
      storedPrivateKey(namespace: string): Promise<StoredKeyFacts | null>;
      authSupported(namespace: string): Promise<boolean>;
      /** Runs `count` prompts at once, each in a context of its own. */
      authenticate(namespace: string, count: number): Promise<AuthAnswer[]>;
      clear(namespace: string): Promise<void>;
    };
  }
}

const request = { reason: 'Browser test', biometricOnly: false, sticky: true, sensitiveTransaction: true };

window.__deviceProbe = {
  publicKey: async (namespace) => (await createWebDeviceKey({ namespace })).getPublicKey(),
  sign: async (namespace, challenge) => (await createWebDeviceKey({ namespace })).signChallenge(challenge),
  async storedPrivateKey(namespace) {
    const stored = await readRecord<StoredDeviceKey>(idbName(DEVICE_KEY_DB, namespace), DEVICE_KEY_RECORD);
    if (!stored) return null;
    const k = stored.privateKey;
    return { type: k.type, extractable: k.extractable, usages: [...k.usages], algorithm: JSON.stringify(k.algorithm) };
  },
  authSupported: async (namespace) => (await createWebDeviceAuth({ namespace })).capabilities.supported,
  async authenticate(namespace, count) {
    const contexts = await Promise.all(Array.from({ length: count }, () => createWebDeviceAuth({ namespace })));
    return Promise.all(
      contexts.map((c) =>
        c.authenticate(request).catch((e: unknown): AuthAnswer => {
          const err = e instanceof Error ? e : new Error(String(e));
          return { error: `${err.name}: ${err.message}` };
        }),
      ),
    );
  },
  clear: (namespace) => clearNamespace(namespace),
};
