// Every authenticated request of the app: bearer token from the account session, the device proof
// first, only the configured host, time and size limits, non-success answers as errors.
import {
  DEVICE_IDENTITY_PREFIX,
  ENVELOPE_MAGIC,
  ENVELOPE_MAX_BYTES,
  ENVELOPE_MIN_BYTES,
  ENVELOPE_VERSION,
  FINGERPRINT_PATTERN,
  GroupPaths,
  ResearchPaths,
  SNAPSHOT_CONTENT_TYPE,
  SYNC_KEY_ALGORITHM,
  SYNC_KEY_BYTES,
  SYNC_KEY_VERSION,
  SyncHeaders,
  SyncPaths,
} from '@brindlemoor/protocol';
import { HttpBodyTooLargeError, platform, type HttpRequest } from '../../platform';
import { FormatError, StateError } from '../shared';
import { decodeJsonText, encodeJsonText, type ZavJsonValue } from '../shared/json-values';
import { cleanBaseUri, sameDestination } from './base-uri';

/**
 * Thrown by raw() and by the session's ensureDeviceProof, so a missing token gives the same
 * message on either path.
 */
export const SIGN_IN_REQUIRED = 'ZAV account sign-in required';
/** 17 MiB: the largest answer the client reads. */
export const MAX_API_RESPONSE_BYTES = 17_825_792;

export const API_TIMEOUTS = { connectMs: 12_000, requestMs: 15_000, headMs: 30_000, bodyIdleMs: 30_000 } as const;

/**
 * Replies are Maps, read with get(); an absent field comes back as undefined, so callers check the
 * type of every value they depend on.
 */
export type ZavJsonObject = ReadonlyMap<string, ZavJsonValue>;
export type ZavHttpMethod = HttpRequest['method'];

/** A non-success answer of the API. */
export class ZavApiHttpException extends Error {
  constructor(readonly status: number) {
    super(`ZAV API request failed (HTTP ${status})`);
    this.name = 'ZavApiHttpException';
    // Keeps instanceof working where classes are compiled down to an older target, in which
    // extending Error loses the subclass prototype.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface ZavRawRequest {
  readonly method: ZavHttpMethod;
  readonly path: string;
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so damaged
 * text can't pass as a valid reply.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 JSON text → a JSON object, or null when the bytes are not one. */
function jsonObjectOf(bytes: Uint8Array): ZavJsonObject | null {
  try {
    const value = decodeJsonText(strictUtf8.decode(bytes));
    // A JSON array, number or null is valid JSON but no object, and gives null like unparsable
    // text; each caller picks its own error message.
    return value instanceof Map ? value : null;
  } catch {
    return null;
  }
}

/**
 * Beyond 2^53 - 1 a number may no longer be exact, so such values are refused; negative integers
 * pass.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Strict decoding: the pattern and the multiple-of-four length refuse whitespace and missing
 * padding, which atob alone would accept. A 32-byte key arrives as 44 characters, the last one
 * '='. Empty text decodes to an empty array, so callers check the length themselves.
 */
function decodeBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/**
 * Runs before any request, so a bad argument costs no network call. Revision 0 is accepted; -1,
 * 1.5 and NaN are not.
 */
function checkSyncArguments(expectedRevision: number, fingerprint: string): void {
  if (!Number.isSafeInteger(expectedRevision) || expectedRevision < 0 || !FINGERPRINT_PATTERN.test(fingerprint)) {
    throw new FormatError('Invalid sync revision or fingerprint');
  }
}

/**
 * The lower bound is exclusive: an envelope of exactly ENVELOPE_MIN_BYTES is refused, one of
 * exactly ENVELOPE_MAX_BYTES passes. The version byte sits directly after the magic bytes.
 */
function checkEnvelope(envelope: Uint8Array): void {
  const ok =
    envelope.length > ENVELOPE_MIN_BYTES &&
    envelope.length <= ENVELOPE_MAX_BYTES &&
    ENVELOPE_MAGIC.every((b, i) => envelope[i] === b) &&
    envelope[ENVELOPE_MAGIC.length] === ENVELOPE_VERSION;
  if (!ok) throw new FormatError('Invalid ZAVB envelope');
}

/** What a client for screens is bound to: the account session's token and device proof. */
export interface ZavTokenSource {
  readonly baseUri: string;
  accessToken(): Promise<string | null>;
  ensureDeviceProof(): Promise<void>;
}

export class ZavAuthenticatedApi {
  private readonly base: URL;

  /** A client on the session's server that proves the device before its calls (groups, research, sync). */
  static forSession(session: ZavTokenSource): ZavAuthenticatedApi {
    return new ZavAuthenticatedApi(
      () => session.accessToken(),
      session.baseUri,
      () => session.ensureDeviceProof(),
    );
  }

  /**
   * Without ensureDeviceProof no proof is awaited. The session builds such a client to run the
   * proof itself; a proving client there would wait for the very proof it is carrying out.
   */
  constructor(
    private readonly accessToken: () => Promise<string | null>,
    baseUri: string,
    private readonly ensureDeviceProof: (() => Promise<void>) | null = null,
  ) {
    this.base = cleanBaseUri(baseUri);
  }

  /** The response body bytes of a success (2xx); every other answer is an error. */
  async raw(request: ZavRawRequest): Promise<Uint8Array> {
    const { path } = request;
    // A path starting with two slashes would be resolved as a new host rather than as a path on
    // the base.
    if (!path.startsWith('/') || path.startsWith('//')) throw new FormatError('Invalid API path');
    // Device-identity paths skip the proof because they are the steps that make it up. The token
    // is fetched after the wait, so one renewed during the proof is the one sent.
    if (this.ensureDeviceProof && !path.startsWith(`${DEVICE_IDENTITY_PREFIX}/`)) await this.ensureDeviceProof();
    const token = await this.accessToken();
    if (!token) throw new StateError(SIGN_IN_REQUIRED);
    const url = new URL(path, this.base);
    // Checked again after resolving, before the bearer token leaves: the URL parser reads a
    // backslash in an http(s) address as a slash, so a path beginning with slash and backslash
    // passes the prefix test yet names another host.
    if (!sameDestination(url, this.base)) throw new FormatError('Invalid API destination');
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json' };
    // Caller headers replace the defaults of the same lower-case name, and contentType is applied
    // last, so it wins over a content-type given here.
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name] = value;
    if (request.contentType !== undefined) headers['content-type'] = request.contentType;
    let response;
    try {
      response = await platform().http.send({
        method: request.method,
        url: url.href,
        headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        timeouts: API_TIMEOUTS,
        maxBodyBytes: MAX_API_RESPONSE_BYTES,
      });
    } catch (error) {
      // Only the size limit becomes a format error; network failures and timeouts reach the caller
      // unchanged.
      if (error instanceof HttpBodyTooLargeError) throw new FormatError('ZAV response too large', { cause: error });
      throw error;
    }
    // Redirect answers count as errors too, and the error carries the status but not the body.
    if (response.status < 200 || response.status > 299) throw new ZavApiHttpException(response.status);
    return response.body;
  }

  /** The reply object; an empty reply reads as an empty object. */
  async requestJson(method: ZavHttpMethod, path: string, body?: unknown): Promise<ZavJsonObject> {
    const bytes = await this.raw({
      method,
      path,
      contentType: 'application/json',
      ...(body === undefined ? {} : { body: new TextEncoder().encode(encodeJsonText(body)) }),
    });
    // Must come before parsing, since empty text is not a JSON object; a DELETE answered without a
    // body thus succeeds.
    if (bytes.length === 0) return new Map();
    const reply = jsonObjectOf(bytes);
    if (reply === null) throw new FormatError('Unexpected ZAV server response');
    return reply;
  }

  /** POSTs one device-identity step (the proof client's poster). */
  postJson(path: string, body: Readonly<Record<string, unknown>>): Promise<ZavJsonObject> {
    return this.requestJson('POST', path, body);
  }

  // ---------------------------------------------------------------- cloud copy

  backupMetadata(): Promise<ZavJsonObject> {
    return this.requestJson('GET', SyncPaths.backupMetadata);
  }

  /** The account's 32-byte sync key. */
  async fetchSyncKey(): Promise<Uint8Array> {
    const reply = await this.requestJson('GET', SyncPaths.syncKey);
    const text = reply.get('key_base64');
    // Algorithm and version must match before the key is decoded, so a key meant for another
    // scheme is never returned.
    if (
      reply.get('algorithm') !== SYNC_KEY_ALGORITHM ||
      reply.get('key_version') !== SYNC_KEY_VERSION ||
      typeof text !== 'string'
    ) {
      throw new FormatError('Invalid ZAV account-key response');
    }
    const key = decodeBase64(text);
    if (key === null || key.length !== SYNC_KEY_BYTES) throw new FormatError('Invalid ZAV account-key length');
    return key;
  }

  private syncHeaders(expectedRevision: number, fingerprint: string): Record<string, string> {
    return { [SyncHeaders.expectedRevision]: String(expectedRevision), [SyncHeaders.fingerprint]: fingerprint };
  }

  /**
   * Asks with headers alone, no body, whether the server's copy already matches the fingerprint.
   * It uses raw() because requestJson takes no headers; an empty reply is an error here, as
   * outcome and revision are required.
   */
  async checkUnchanged(expectedRevision: number, fingerprint: string): Promise<ZavJsonObject> {
    checkSyncArguments(expectedRevision, fingerprint);
    const bytes = await this.raw({
      method: 'POST',
      path: SyncPaths.unchanged,
      headers: this.syncHeaders(expectedRevision, fingerprint),
    });
    const reply = jsonObjectOf(bytes);
    if (reply === null) throw new FormatError('Invalid sync decision response');
    const outcome = reply.get('outcome');
    if (outcome !== 'unchanged' && outcome !== 'upload_required') throw new FormatError('Unknown sync decision');
    if (!isInteger(reply.get('revision'))) throw new FormatError('Invalid sync revision');
    return reply;
  }

  /**
   * Arguments and envelope are checked before sending. A reply without an integer revision throws
   * although the server may already have stored the snapshot, so an error doesn't prove that
   * nothing was committed.
   */
  async uploadSyncSnapshot(
    expectedRevision: number,
    fingerprint: string,
    envelope: Uint8Array,
  ): Promise<ZavJsonObject> {
    checkSyncArguments(expectedRevision, fingerprint);
    checkEnvelope(envelope);
    const bytes = await this.raw({
      method: 'POST',
      path: SyncPaths.snapshot,
      headers: this.syncHeaders(expectedRevision, fingerprint),
      contentType: SNAPSHOT_CONTENT_TYPE,
      body: envelope,
    });
    const reply = jsonObjectOf(bytes);
    if (reply === null) throw new FormatError('Invalid snapshot response');
    if (!isInteger(reply.get('revision'))) throw new FormatError('Invalid committed revision');
    return reply;
  }

  // ---------------------------------------------------------------- groups

  groups(): Promise<ZavJsonObject> {
    return this.requestJson('GET', GroupPaths.groups);
  }

  invitations(): Promise<ZavJsonObject> {
    return this.requestJson('GET', GroupPaths.invitations);
  }

  createGroup(name: string): Promise<ZavJsonObject> {
    return this.requestJson('POST', GroupPaths.groups, { name });
  }

  deleteGroup(groupId: string): Promise<ZavJsonObject> {
    return this.requestJson('DELETE', GroupPaths.group(groupId));
  }

  invite(groupId: string, email: string): Promise<ZavJsonObject> {
    return this.requestJson('POST', GroupPaths.invite(groupId), { email });
  }

  /**
   * The answer travels in the path, not in a body: true selects 'accept', false 'decline'.
   */
  respond(invitationId: string, accept: boolean): Promise<ZavJsonObject> {
    return this.requestJson('POST', GroupPaths.respond(invitationId, accept ? 'accept' : 'decline'));
  }

  groupMembers(groupId: string): Promise<ZavJsonObject> {
    return this.requestJson('GET', GroupPaths.members(groupId));
  }

  removeGroupMember(groupId: string, memberId: string): Promise<ZavJsonObject> {
    return this.requestJson('DELETE', GroupPaths.member(groupId, memberId));
  }

  // ---------------------------------------------------------------- research

  researchAccounts(): Promise<ZavJsonObject> {
    return this.requestJson('GET', ResearchPaths.accounts);
  }

  combinedResearch(accountIds: readonly string[]): Promise<ZavJsonObject> {
    // Ids are sent in the caller's order, duplicates included.
    return this.requestJson('POST', ResearchPaths.combined, { account_ids: [...accountIds] });
  }
}
