/**
 * `node --import tsx src/build/start-built.ts ENTRY [args]`: builds the app if it is stale, then runs ENTRY in
 * this same process with the remaining arguments (one Node start instead of two).
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureAppBuilt } from './app-build';

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('Usage: node --import tsx src/build/start-built.ts ENTRY [args]\n');
  process.exit(2);
}
try {
  ensureAppBuilt();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
const entryPath = resolve(entry);
// The entry reads its options from process.argv as if it had been started itself.
process.argv = [process.argv[0]!, entryPath, ...rest];
await import(pathToFileURL(entryPath).href);
