// The account on the system's server for this phone: sign-in, registration, e-mail and password flows,
// and the tokens. Every instance shares one state per process (per installed platform), so screens,
// the app lock and the background run each make their own and still behave as one session.
import { AuthPaths } from '@brindlemoor/protocol';
import { HttpBodyTooLargeError, platform, type FileLockHandle, type Platform } from '../../platform';
import { ZavDeviceProofClient } from '../security/device-identity';
import { FormatError, StateError } from '../shared';
import { decodeJsonText, encodeJsonText, type ZavJsonValue } from '../shared/json-values';
import { appConfig } from '../../config';
import { SIGN_IN_REQUIRED, ZavAuthenticatedApi, type ZavJsonObject } from './authenticated-api';
import { cleanBaseUri } from './base-uri';
import { ACCOUNT_REFRESH_KEY, hasSavedAccount } from './saved-account';

export { ACCOUNT_REFRESH_KEY };
export const ACCOUNT_EMAIL_KEY = 'zav_account_email_v1';
export const DEVICE_CREDENTIAL_KEY = 'zav_device_credential_v2';
export const DEVICE_CREDENTIAL_EMAIL_KEY = 'zav_device_credential_email_v2';
export const REFRESH_LOCK_FILE = 'zav_refresh_rotation.lock';
/** How long a sign-out waits for a refresh in the other process before it removes the account anyway. */
const LOGOUT_LOCK_WAIT_MS = 30_000;

export const DEVICE_NAME = 'ZAV Carp Android';
export const DEVICE_PLATFORM = 'android';
export const TERMS_VERSION = '2026-11-01';
/** Account answers longer than this many characters are refused. */
export const MAX_ACCOUNT_RESPONSE_CHARS = 65_536;
export const ACCOUNT_TIMEOUTS = { connectMs: 10_000, requestMs: 12_000, headMs: 20_000, bodyMs: 20_000 } as const;
/** The access token is treated as expired this long before the lifetime the server stated. */
const EXPIRY_MARGIN_MICROS = 45_000_000n;

/** A non-success answer of an account endpoint. */
export class ZavAccountHttpException extends Error {
  constructor(readonly status: number) {
    super(`Account server returned HTTP ${status}`);
    this.name = 'ZavAccountHttpException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A token refresh is running in another process (the page or the service worker); retry later. */
export class ZavRefreshBusyError extends StateError {
  constructor() {
    super('Account token refresh is running in another process');
    this.name = 'ZavRefreshBusyError';
  }
}

interface SessionState {
  accessToken: string | null;
  /** Clock microseconds after which the access token is not used any more. */
  expiresAt: bigint | null;
  refreshInFlight: Promise<string | null> | null;
  epoch: number;
  provenToken: string | null;
  proofInFlight: { readonly token: string; readonly done: Promise<void> } | null;
}

// One state per installed platform: a platform stands for one process of the app.
const states = new WeakMap<Platform, SessionState>();

function state(): SessionState {
  const p = platform();
  let s = states.get(p);
  if (!s) {
    s = { accessToken: null, expiresAt: null, refreshInFlight: null, epoch: 0, provenToken: null, proofInFlight: null };
    states.set(p, s);
  }
  return s;
}

const normalisedEmail = (email: string): string => email.trim().toLowerCase();
const nowMicros = (): bigint => platform().clock.nowMicros();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function clearTokens(s: SessionState): void {
  s.accessToken = null;
  s.expiresAt = null;
}

function nonEmptyText(value: ZavJsonValue | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export interface ZavAccountSessionOptions {
  /** The server's origin; the build setting by default. */
  readonly baseUri?: string;
}

interface IssuedTokens {
  readonly access: string;
  readonly refresh: string;
  readonly expiresIn: number;
}

function tokensOf(reply: ZavJsonObject): IssuedTokens {
  const access = reply.get('access_token');
  const refresh = reply.get('refresh_token');
  const expiresIn = reply.get('expires_in');
  if (
    !nonEmptyText(access) ||
    !nonEmptyText(refresh) ||
    typeof expiresIn !== 'number' ||
    !Number.isSafeInteger(expiresIn)
  ) {
    throw new FormatError('Invalid authentication response');
  }
  return { access, refresh, expiresIn };
}

function useTokens(s: SessionState, tokens: IssuedTokens): string {
  s.accessToken = tokens.access;
  s.expiresAt = nowMicros() + BigInt(tokens.expiresIn) * 1_000_000n - EXPIRY_MARGIN_MICROS;
  return tokens.access;
}

export class ZavAccountSession {
  private readonly base: URL;

  constructor(options: ZavAccountSessionOptions = {}) {
    this.base = cleanBaseUri(options.baseUri ?? appConfig().serverBaseUri);
  }

  get baseUri(): string {
    return this.base.origin;
  }

  async hasSavedAccount(): Promise<boolean> {
    return hasSavedAccount();
  }

  savedEmail(): Promise<string | null> {
    return platform().secureStore.read(ACCOUNT_EMAIL_KEY);
  }

  // ---------------------------------------------------------------- account endpoints

  async login(email: string, password: string): Promise<void> {
    const s = state();
    s.provenToken = null;
    s.proofInFlight = null;
    s.epoch += 1;
    clearTokens(s);
    const store = platform().secureStore;
    const normalised = normalisedEmail(email);
    const credential =
      (await store.read(DEVICE_CREDENTIAL_EMAIL_KEY)) === normalised ? await store.read(DEVICE_CREDENTIAL_KEY) : null;
    const reply = await this.post(AuthPaths.login, {
      email: email.trim(),
      password,
      device_name: DEVICE_NAME,
      platform: DEVICE_PLATFORM,
      ...(credential === null ? {} : { device_credential: credential }),
    });
    await this.acceptTokens(s, reply);
    const issued = reply.get('device_credential');
    if (nonEmptyText(issued)) {
      await store.write(DEVICE_CREDENTIAL_KEY, issued);
      await store.write(DEVICE_CREDENTIAL_EMAIL_KEY, normalised);
    }
    await store.write(ACCOUNT_EMAIL_KEY, normalised);
  }

  /** The server's answer, for the screen to read. */
  register(displayName: string, email: string, password: string, termsAccepted: boolean): Promise<ZavJsonObject> {
    return this.post(AuthPaths.register, {
      email: email.trim(),
      password,
      display_name: displayName.trim(),
      terms_accepted: termsAccepted,
      terms_version: TERMS_VERSION,
    });
  }

  async verifyEmail(token: string): Promise<void> {
    await this.post(AuthPaths.verifyEmail, { token: token.trim() });
  }

  async resendVerification(email: string, password: string): Promise<void> {
    await this.post(AuthPaths.resendVerification, { email: email.trim(), password });
  }

  async correctPendingEmail(email: string, password: string, newEmail: string): Promise<void> {
    await this.post(AuthPaths.correctPendingEmail, { email: email.trim(), password, new_email: newEmail.trim() });
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.post(AuthPaths.requestPasswordReset, { email: email.trim() });
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    await this.post(AuthPaths.confirmPasswordReset, { token: token.trim(), new_password: newPassword });
  }

  /** Always removes the saved account, also when the server cannot be told; its error is passed on after. */
  async logout(): Promise<void> {
    const s = state();
    s.provenToken = null;
    s.proofInFlight = null;
    s.epoch += 1;
    clearTokens(s);
    let failure: { error: unknown } | null = null;
    try {
      const token = await this.accessToken();
      if (token !== null) await this.post(AuthPaths.logout, {}, token);
    } catch (error) {
      failure = { error };
    }
    await platform().secureStore.delete(ACCOUNT_REFRESH_KEY);
    await platform().secureStore.delete(ACCOUNT_EMAIL_KEY);
    // A refresh in the other process checks and writes the token inside the refresh lock: one that had checked
    // before the deletion writes its rotated token after it. Once the lock is free that write is done, and goes.
    const lock = await this.refreshLockWithin(LOGOUT_LOCK_WAIT_MS);
    try {
      await platform().secureStore.delete(ACCOUNT_REFRESH_KEY);
    } finally {
      await lock?.release();
    }
    if (failure) throw failure.error;
  }

  /** The refresh lock, waited for up to `waitMs` (a refresh holds it for one request at most); null if not had. */
  private async refreshLockWithin(waitMs: number): Promise<FileLockHandle | null> {
    const { fileLock, files } = platform();
    const path = `${files.directories().support}/${REFRESH_LOCK_FILE}`;
    const deadline = Date.now() + waitMs;
    for (;;) {
      const lock = await fileLock.tryLock(path);
      if (lock !== null || Date.now() >= deadline) return lock;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // ---------------------------------------------------------------- tokens

  /** A valid access token, or null when the user must sign in again. */
  async accessToken(): Promise<string | null> {
    const s = state();
    if (s.accessToken !== null && s.expiresAt !== null && nowMicros() < s.expiresAt) return s.accessToken;
    if (s.refreshInFlight) return s.refreshInFlight;
    const running = this.lockedRefresh(s, s.epoch);
    s.refreshInFlight = running;
    try {
      return await running;
    } finally {
      if (s.refreshInFlight === running) s.refreshInFlight = null;
    }
  }

  /** Returns once the current access token has passed the device proof. */
  async ensureDeviceProof(): Promise<void> {
    const s = state();
    const token = await this.accessToken();
    if (token === null) throw new StateError(SIGN_IN_REQUIRED);
    if (token === s.provenToken) return;
    if (s.proofInFlight?.token === token) return s.proofInFlight.done;
    const api = new ZavAuthenticatedApi(() => this.accessToken(), this.base.origin, null);
    const proof = {
      token,
      done: (async () => {
        await new ZavDeviceProofClient((path, body) => api.postJson(path, body)).enrollAndProve();
        if (s.proofInFlight?.token === token) s.provenToken = token;
      })(),
    };
    s.proofInFlight = proof;
    try {
      await proof.done;
    } finally {
      if (s.proofInFlight === proof) s.proofInFlight = null;
    }
  }

  private async lockedRefresh(s: SessionState, epoch: number): Promise<string | null> {
    const { fileLock, files } = platform();
    const lock = await fileLock.tryLock(`${files.directories().support}/${REFRESH_LOCK_FILE}`);
    if (lock === null) throw new ZavRefreshBusyError();
    try {
      if (s.epoch !== epoch) return null;
      return await this.refreshOnce(s, epoch);
    } finally {
      await lock.release();
    }
  }

  private async refreshOnce(s: SessionState, epoch: number): Promise<string | null> {
    // Read inside the lock: the other process may have rotated it a moment ago.
    const refreshToken = await platform().secureStore.read(ACCOUNT_REFRESH_KEY);
    if (refreshToken === null || s.epoch !== epoch) return null;
    let reply: ZavJsonObject;
    try {
      reply = await this.post(AuthPaths.refresh, { refresh_token: refreshToken });
    } catch (error) {
      if (error instanceof ZavAccountHttpException && error.status === 401) {
        clearTokens(s);
        return null;
      }
      throw error;
    }
    // The server has rotated the token, so the one sent is used up. Its successor is kept while the sent one is
    // still the stored one, also when this process has moved on (a log-in that then fails must not leave a used
    // token behind); a sign-out or a log-in that replaced it meanwhile, here or in the other process, wins.
    const tokens = tokensOf(reply);
    if ((await platform().secureStore.read(ACCOUNT_REFRESH_KEY)) !== refreshToken) return null;
    await platform().secureStore.write(ACCOUNT_REFRESH_KEY, tokens.refresh);
    if (s.epoch !== epoch) return null;
    return useTokens(s, tokens);
  }

  private async acceptTokens(s: SessionState, reply: ZavJsonObject): Promise<string> {
    const tokens = tokensOf(reply);
    await platform().secureStore.write(ACCOUNT_REFRESH_KEY, tokens.refresh);
    return useTokens(s, tokens);
  }

  /** One account request: JSON object in, JSON object out, no redirects, small answers only. */
  private async post(path: string, body: Readonly<Record<string, unknown>>, bearer?: string): Promise<ZavJsonObject> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    };
    if (bearer !== undefined) headers['authorization'] = `Bearer ${bearer}`;
    let response;
    try {
      response = await platform().http.send({
        method: 'POST',
        url: new URL(path, this.base).href,
        headers,
        body: new TextEncoder().encode(encodeJsonText(body)),
        timeouts: ACCOUNT_TIMEOUTS,
        // UTF-8 needs at most three bytes per UTF-16 unit, so anything larger is too long anyway.
        maxBodyBytes: MAX_ACCOUNT_RESPONSE_CHARS * 3,
      });
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw new FormatError('Response too large', { cause: error });
      throw error;
    }
    let text: string;
    try {
      text = strictUtf8.decode(response.body);
    } catch (error) {
      throw new FormatError('Invalid server response', { cause: error });
    }
    if (text.length > MAX_ACCOUNT_RESPONSE_CHARS) throw new FormatError('Response too large');
    if (response.status < 200 || response.status > 299) throw new ZavAccountHttpException(response.status);
    let value: ZavJsonValue;
    try {
      value = decodeJsonText(text);
    } catch (error) {
      throw new FormatError('Invalid server response', { cause: error });
    }
    if (!(value instanceof Map)) throw new FormatError('Invalid server response');
    return value;
  }
}
