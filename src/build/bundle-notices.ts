import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

/** One shipped package's notice, as `legal/notices.json` lists it. */
export interface BundledNotice {
  packageName: string;
  version: string;
  license: string;
  /** The notice text's address inside the app, e.g. "/legal/react-dom.txt". */
  textUrl: string;
}

export const NOTICES_MANIFEST = 'legal/notices.json';

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.[a-z]+)?$/i;
const NODE_MODULES = `${sep}node_modules${sep}`;

/**
 * The package a bundled module comes from, with its folder: the part after the last node_modules folder
 * ("@scope/name" or "name"), or null for the app's own modules.
 */
export function packageOfModule(moduleId: string): { name: string; root: string } | null {
  const id = moduleId.replace(/^\0/, '').split('?')[0]!;
  const at = id.lastIndexOf(NODE_MODULES);
  if (at < 0) return null;
  const parts = id.slice(at + NODE_MODULES.length).split(sep);
  const length = parts[0]?.startsWith('@') ? 2 : 1;
  if (parts.length <= length) return null;
  const name = parts.slice(0, length).join('/');
  return { name, root: join(id.slice(0, at + NODE_MODULES.length), ...parts.slice(0, length)) };
}

/** A notice file name safe in a URL path: "@tanstack/react-virtual" → "@tanstack+react-virtual.txt". */
export function noticeFileName(packageName: string): string {
  return `${packageName.replace('/', '+')}.txt`;
}

/** The package's own licence text, or a line naming its licence when the package ships none. */
function noticeText(root: string, license: string, packageName: string): string {
  const file = readdirSync(root)
    .filter((name) => LICENSE_FILE.test(name))
    .sort()[0];
  if (file !== undefined) return readFileSync(join(root, file), 'utf8');
  return `${packageName} is distributed under the ${license || 'license stated by its authors'}.\n`;
}

function readPackage(root: string): { version: string; license: string } {
  const manifest = join(root, 'package.json');
  if (!existsSync(manifest)) return { version: '', license: '' };
  const json = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown; license?: unknown };
  return {
    version: typeof json.version === 'string' ? json.version : '',
    license: typeof json.license === 'string' ? json.license : '',
  };
}

/**
 * Collects every npm package whose code ends up in the page or its workers and ships each one's licence text
 * beside a manifest, so the notices page lists exactly what the build shipped. The worker plugin only
 * collects (worker bundles finish before the page's); the page plugin writes everything.
 */
export function bundleNotices(): { page: Plugin; worker: Plugin } {
  const packages = new Map<string, string>();
  const collect = (bundle: Record<string, { type: string; moduleIds?: string[] }>) => {
    for (const output of Object.values(bundle)) {
      if (output.type !== 'chunk') continue;
      for (const id of output.moduleIds ?? []) {
        const found = packageOfModule(id);
        // Nested copies of a package (a dependency's own node_modules) resolve to the same name.
        if (found !== null && !packages.has(found.name)) packages.set(found.name, found.root);
      }
    }
  };
  const worker: Plugin = {
    name: 'talvora-bundle-notices-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      collect(bundle as never);
    },
  };
  const page: Plugin = {
    name: 'talvora-bundle-notices',
    apply: 'build',
    generateBundle(_options, bundle) {
      collect(bundle as never);
      const notices: BundledNotice[] = [];
      for (const [packageName, root] of [...packages].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        const { version, license } = readPackage(root);
        const fileName = `legal/${noticeFileName(packageName)}`;
        this.emitFile({ type: 'asset', fileName, source: noticeText(root, license, packageName) });
        notices.push({ packageName, version, license, textUrl: `/${fileName}` });
      }
      this.emitFile({ type: 'asset', fileName: NOTICES_MANIFEST, source: `${JSON.stringify(notices)}\n` });
    },
  };
  return { page, worker };
}
