import fs from 'node:fs/promises';
import path from 'node:path';
import type { DeviceKeyPort } from '../ports';
import { deviceKeyPort } from '../shared/device-key-port';

const ALGORITHM: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };

interface KeyFile {
  readonly version: 1;
  /** Base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKey: string;
  readonly privateKeyJwk: JsonWebKey;
}

interface LoadedKey {
  readonly publicKey: string;
  readonly privateKey: CryptoKey;
}

async function readKeyFile(file: string): Promise<KeyFile | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  // A damaged file fails loudly: replacing it would silently change this installation's identity.
  const parsed = JSON.parse(text) as Partial<KeyFile>;
  if (parsed.version !== 1 || typeof parsed.publicKey !== 'string' || typeof parsed.privateKeyJwk !== 'object') {
    throw new Error(`Device key file ${file} is not a version 1 key file`);
  }
  return parsed as KeyFile;
}

async function generateKeyFile(): Promise<KeyFile> {
  const subtle = globalThis.crypto.subtle;
  // Extractable only so the test tooling can keep it in a file; it is re-imported non-extractable.
  const pair = await subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const spki = await subtle.exportKey('spki', pair.publicKey);
  return {
    version: 1,
    publicKey: Buffer.from(spki).toString('base64'),
    privateKeyJwk: await subtle.exportKey('jwk', pair.privateKey),
  };
}

/** Writes the file only when none exists, all at once, so concurrent first uses agree on one key. */
async function createOnce(file: string, content: KeyFile): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(temp, JSON.stringify(content), { flag: 'wx' });
  try {
    await fs.link(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

async function loadOrCreate(file: string): Promise<LoadedKey> {
  let stored = await readKeyFile(file);
  if (!stored) {
    await createOnce(file, await generateKeyFile());
    stored = await readKeyFile(file);
    if (!stored) throw new Error(`Device key file ${file} vanished after it was created`);
  }
  const privateKey = await globalThis.crypto.subtle.importKey('jwk', stored.privateKeyJwk, ALGORITHM, false, ['sign']);
  return { publicKey: stored.publicKey, privateKey };
}

/** A P-256 device key kept in a JSON file (test tooling only: the private key sits in the file). */
export async function createNodeDeviceKey(options: { file: string }): Promise<DeviceKeyPort> {
  const file = path.resolve(options.file);
  return deviceKeyPort(() => loadOrCreate(file));
}
