// The repository's own server on loopback for the network client's tests: a fresh data directory per
// suite, mail kept in a test inbox, and a Node platform per simulated phone process.
import { installPlatform, uninstallPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { tempNodePlatform } from './node-platform';

// The server's helpers are loaded at run time: the app's type check must not take in the server's sources,
// which build against other library settings. Only what these tests use is typed here.
const SERVER_TESTING = new URL('../../../server/src/testing/server.ts', import.meta.url).href;

export interface TestServer {
  readonly url: string;
  readonly inbox: { latestToken(address: string, subject: RegExp): string };
  close(): Promise<void>;
}

export interface StartOptions {
  readonly env?: Readonly<Record<string, string>>;
}

interface ServerTesting {
  startTestServer(dialect: 'sqlite', options: StartOptions): Promise<TestServer>;
}

export const TEST_PASSWORD = 'correct horse battery';

let sequence = 0;
/** An address no other test uses. */
export const uniqueEmail = (name = 'angler'): string => `${name}.${process.pid}.${++sequence}@example.org`;

export async function startZavServer(options: StartOptions = {}): Promise<TestServer> {
  const testing = (await import(/* @vite-ignore */ SERVER_TESTING)) as ServerTesting;
  return testing.startTestServer('sqlite', options);
}

export type PhonePlatform = NodePlatform & { dispose(): Promise<void> };

/** A fresh phone (its own storage), installed as the current platform. */
export async function installPhone(): Promise<PhonePlatform> {
  const phone = await tempNodePlatform();
  installPlatform(phone);
  return phone;
}

/** A second process of the same phone: its own memory, the same files, secure store and locks. */
export async function secondProcessOf(phone: NodePlatform): Promise<NodePlatform> {
  return createNodePlatform({ root: phone.root });
}

export async function removePhone(phone: PhonePlatform | undefined): Promise<void> {
  uninstallPlatform();
  await phone?.dispose();
}

/** The token of the latest verification (or reset) mail to the address. */
export function mailedToken(server: TestServer, email: string, kind: 'verification' | 'reset'): string {
  return server.inbox.latestToken(email, kind === 'verification' ? /verification/i : /reset/i);
}
