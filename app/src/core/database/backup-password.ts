// The key of an encrypted version-1 backup package, derived from the user's password.
import { platform } from '../../platform';
import { ArgumentError, FormatError } from '../shared';

export const BACKUP_PBKDF2_ITERATIONS = 600_000;

export const ZavLocalBackupPassword = {
  async deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    if (password.length < 12) {
      throw new ArgumentError('Backup password must contain at least 12 characters', 'password');
    }
    if (salt.length !== 16) throw new FormatError('Invalid backup salt length');
    return platform().crypto.pbkdf2Sha256(new TextEncoder().encode(password), salt, BACKUP_PBKDF2_ITERATIONS, 32);
  },
};
