import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

/** A Node platform on a fresh temporary root; `dispose` removes the root. */
export async function tempNodePlatform(): Promise<NodePlatform & { dispose(): Promise<void> }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlemoor-'));
  const platform = await createNodePlatform({ root });
  return Object.assign(platform, {
    dispose: () => fs.rm(root, { recursive: true, force: true }),
  });
}
