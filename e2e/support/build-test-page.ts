import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds a bare test page (a folder with index.html) into a new temporary folder, to serve as a host's web root. */
export async function buildTestPage(pageFolder: URL): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'talvora-test-page-'));
  await build({
    root: fileURLToPath(pageFolder),
    configFile: false,
    logLevel: 'warn',
    base: '/',
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: false, chunkSizeWarningLimit: 4096 },
    // Classic workers, as the app's own build makes them.
    worker: { format: 'iife' },
  });
  return outDir;
}
