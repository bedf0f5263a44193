import type { DeviceKeyPort } from '../ports';
import { base64, deviceKeyPort } from '../shared/device-key-port';
import { putIfAbsent, readRecord } from './device-idb';
import { idbName } from './namespace';

export const DEVICE_KEY_DB = 'brindlemoor-device-key';
export const DEVICE_KEY_RECORD = 'device-key-v1';

/** What IndexedDB keeps: the private key as a CryptoKey, which it stores without ever exposing its bytes. */
export interface StoredDeviceKey {
  readonly privateKey: CryptoKey;
  /** Base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKey: string;
}

async function generate(): Promise<StoredDeviceKey> {
  const subtle = globalThis.crypto.subtle;
  // Not extractable: the private key never leaves WebCrypto. The public half is always exportable.
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  return { privateKey: pair.privateKey, publicKey: base64(await subtle.exportKey('spki', pair.publicKey)) };
}

async function loadOrCreate(dbName: string): Promise<StoredDeviceKey> {
  const stored = await readRecord<StoredDeviceKey>(dbName, DEVICE_KEY_RECORD);
  if (stored) return stored;
  // Another context may win the race between generating and storing; everyone keeps the stored one.
  return putIfAbsent(dbName, DEVICE_KEY_RECORD, await generate());
}

/** ECDSA P-256 with a non-extractable private key kept in IndexedDB. */
export async function createWebDeviceKey(options: { namespace: string }): Promise<DeviceKeyPort> {
  const dbName = idbName(DEVICE_KEY_DB, options.namespace);
  return deviceKeyPort(() => loadOrCreate(dbName));
}
