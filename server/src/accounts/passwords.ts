import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomToken } from './secrets.js';
import type { Argon2Settings } from '../config.js';

// The package exports Algorithm as a const enum, which isolated modules cannot read; 2 is Argon2id.
const ARGON2ID = 2 as Algorithm.Argon2id;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * Checks `password` against `stored`; with no stored hash it checks against a throw-away one, so
   * an unknown e-mail address costs the same time as a wrong password.
   */
  verify(stored: string | null, password: string): Promise<boolean>;
}

export async function createPasswordHasher(settings: Argon2Settings): Promise<PasswordHasher> {
  const options = { algorithm: ARGON2ID, memoryCost: settings.memoryKib, timeCost: settings.timeCost, parallelism: 1 };
  const dummy = await hash(randomToken(), options);
  return {
    hash: (password) => hash(password, options),
    async verify(stored, password) {
      const ok = await verify(stored ?? dummy, password);
      return stored !== null && ok;
    },
  };
}
