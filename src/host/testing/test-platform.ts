import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, type Platform } from '../../core/contracts/platform';
import { createNodePlatform, type NodePlatformOptions } from '../platform/index';

export interface TestPlatform {
  platform: Platform;
  dataDir: string;
  tempDir: string;
  /** Closes the HTTP client and removes the temporary folders. */
  cleanup(): Promise<void>;
}

export type TestPlatformOptions = Omit<NodePlatformOptions, 'dataDir' | 'tempDir' | 'keyFile' | 'keyring'>;

/**
 * Creates a Node platform on fresh temporary folders (its secure store key in a file there, never in the user's
 * keyring) and installs it as the process-wide platform.
 */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const root = mkdtempSync(join(tmpdir(), 'talvora-test-'));
  const dataDir = join(root, 'data');
  const tempDir = join(root, 'cache');
  const platform = createNodePlatform({
    ...options,
    dataDir,
    tempDir,
    keyFile: join(root, 'config', 'secure-store.key'),
    keyring: false,
  });
  installPlatform(platform);
  return {
    platform,
    dataDir,
    tempDir,
    cleanup: async () => {
      platform.http.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
