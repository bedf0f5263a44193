/*
 * Builds a complete platform below one directory and returns it as a plain object of ports. The
 * files port comes first, because the SQL port needs its databases path and the image picker and
 * documents work through it. Preferences and the device key are awaited as well, so the caller
 * receives the platform only once they are ready, and a failure in any of these steps rejects the
 * whole call.
 */
import path from 'node:path';
import type { Platform } from '../ports';
import { NodeClock } from './clock';
import { createNodeSql } from './sql';
import { createNodeFiles } from './files';
import { createNodeFileLock } from './file-lock';
import { createNodePreferences } from './preferences';
import { createNodeSecureStore } from './secure-store';
import { createNodeHttp } from './http';
import { createNodeCrypto } from './crypto';
import { NodeImagePicker } from './image-picker';
import { ScriptedDeviceAuth } from './device-auth';
import { createNodeDeviceKey } from './device-key';
import { NodeDocuments } from './documents';
import { RecordingUrlLauncher } from './url-launcher';
import { FakeBackgroundScheduler } from './background-scheduler';
import { FakeLifecycle } from './lifecycle';

export interface NodePlatformOptions {
  /** Every file of this platform lives below this directory. */
  readonly root: string;
  /**
   * Passed on to NodeClock as given, undefined included.
   */
  readonly timeZone?: string;
}

/** The Node platform with its test handles (settable clock, scripted prompts, recorded launches). */
export interface NodePlatform extends Platform {
  /**
   * The fields below narrow the port types to the concrete classes, so tests can reach extras such
   * as imagePicker.queue() and lifecycle.resume() without casts.
   */
  readonly runtime: 'node';
  readonly root: string;
  readonly clock: NodeClock;
  readonly imagePicker: NodeImagePicker;
  readonly deviceAuth: ScriptedDeviceAuth;
  readonly documents: NodeDocuments;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly backgroundScheduler: FakeBackgroundScheduler;
  readonly lifecycle: FakeLifecycle;
}

/** The composition point for Node: tests and tools build one per temporary root. */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  // Resolved once, so every path derived here stays the same if the working directory changes
  // later.
  const root = path.resolve(options.root);
  const files = await createNodeFiles({ root });
  return {
    runtime: 'node',
    root,
    sql: createNodeSql({ keepOpenUnder: files.directories().databases }),
    files,
    fileLock: createNodeFileLock(),
    preferences: await createNodePreferences({ file: path.join(root, 'shared_preferences.json') }),
    secureStore: createNodeSecureStore({ root }),
    http: createNodeHttp(),
    crypto: createNodeCrypto(),
    imagePicker: new NodeImagePicker(files),
    deviceAuth: new ScriptedDeviceAuth(),
    deviceKey: await createNodeDeviceKey({ file: path.join(root, 'device-key.json') }),
    documents: new NodeDocuments(files, path.join(root, 'user-documents')),
    urlLauncher: new RecordingUrlLauncher(),
    backgroundScheduler: new FakeBackgroundScheduler(),
    lifecycle: new FakeLifecycle(),
    clock: new NodeClock({ timeZone: options.timeZone }),
  };
}
