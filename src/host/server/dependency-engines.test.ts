/*
 * Ties three things together: the Node version the README names, the range in package.json and the
 * engines of the installed packages. The README's version is the reference. The folder walk
 * gathers the declared ranges from node_modules, so the result depends on what is installed at the
 * time of the run.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));

/** Every installed package with its declared Node versions, nested copies included. */
function installedEngines(folder: string, found: { name: string; node: string }[] = []) {
  // This ends the recursion at a package without a node_modules folder of its own.
  if (!existsSync(folder)) return found;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    // A scope folder holds packages rather than a manifest, so it is walked like node_modules
    // itself, adding to the same list.
    if (entry.name.startsWith('@')) {
      installedEngines(path, found);
      continue;
    }
    const manifest = join(path, 'package.json');
    if (existsSync(manifest)) {
      const { name, version, engines } = JSON.parse(readFileSync(manifest, 'utf8')) as {
        name?: string;
        version?: string;
        engines?: { node?: unknown };
      };
      if (typeof engines?.node === 'string') found.push({ name: `${name}@${version}`, node: engines.node });
    }
    installedEngines(join(path, 'node_modules'), found);
  }
  return found;
}

describe('the Node versions the README names', () => {
  it('are the ones package.json asks for, and every installed package supports the oldest of them', () => {
    const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
    const named = /Node\.js (\d+\.\d+) or newer/.exec(readme)?.[1];
    expect(named).toBeDefined();
    // The README gives major and minor only: "22.12" becomes "22.12.0", the full version semver
    // needs for the comparisons below.
    const oldest = `${named}.0`;
    const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    expect(semver.minVersion(manifest.engines.node)?.version).toBe(oldest);

    // A range semver cannot parse is passed over, since satisfies returns false for it and would
    // report the package as unsupported.
    const unsupported = installedEngines(join(REPO, 'node_modules')).filter(
      ({ node }) => semver.validRange(node) !== null && !semver.satisfies(oldest, node),
    );
    // npm warns about each of these on a fresh install: pin or override a version that supports `oldest`.
    expect(unsupported).toEqual([]);
  });
});
