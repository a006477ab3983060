// The real Node platform for tests: a fresh temporary data folder, installed as the app's platform.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../host/node_platform';
import { installPlatform } from '../../src/platform/platform';

/** Creates the platform on a new folder named sundrift-<name>-… and installs it. */
export async function openTestPlatform(name: string, options: Omit<NodePlatformOptions, 'dataDir'> = {}): Promise<NodePlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `sundrift-${name}-`));
  let plat: NodePlatform;
  try {
    plat = await createNodePlatform({ ...options, dataDir });
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  installPlatform(plat);
  return plat;
}

/** Closes the platform, uninstalls it and removes its data folder. */
export async function closeTestPlatform(plat: NodePlatform | undefined): Promise<void> {
  if (!plat) return;
  try {
    await plat.close();
  } finally {
    installPlatform(null);
    // A save the test did not wait for may still be writing a file.
    await rm(plat.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
