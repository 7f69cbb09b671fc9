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

/** The standard texts of the short permissive licences, for packages that name one but ship no file. */
const LICENSE_TEMPLATES: Readonly<Record<string, (holder: string) => string>> = {
  ISC: (holder) =>
    `ISC License\n\nCopyright (c) ${holder}\n\nPermission to use, copy, modify, and/or distribute this software for ` +
    'any purpose with or without fee is hereby granted, provided that the above copyright notice and this ' +
    'permission notice appear in all copies.\n\nTHE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL ' +
    'WARRANTIES WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN ' +
    'NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY ' +
    'DAMAGES WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN ACTION OF CONTRACT, ' +
    'NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS ' +
    'SOFTWARE.\n',
  MIT: (holder) =>
    `MIT License\n\nCopyright (c) ${holder}\n\nPermission is hereby granted, free of charge, to any person ` +
    'obtaining a copy of this software and associated documentation files (the "Software"), to deal in the ' +
    'Software without restriction, including without limitation the rights to use, copy, modify, merge, ' +
    'publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the ' +
    'Software is furnished to do so, subject to the following conditions:\n\nThe above copyright notice and ' +
    'this permission notice shall be included in all copies or substantial portions of the Software.\n\n' +
    'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT ' +
    'LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO ' +
    'EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER ' +
    'IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR ' +
    'THE USE OR OTHER DEALINGS IN THE SOFTWARE.\n',
};

/**
 * The package's own licence text; for a package that ships none, the standard text of the licence it names with
 * its author as the holder, or a line naming the licence.
 */
function noticeText(root: string, facts: PackageFacts, packageName: string): string {
  const file = readdirSync(root)
    .filter((name) => LICENSE_FILE.test(name))
    .sort()[0];
  if (file !== undefined) return readFileSync(join(root, file), 'utf8');
  const template = LICENSE_TEMPLATES[facts.license];
  if (template !== undefined) return template(facts.author || `the authors of ${packageName}`);
  return `${packageName} is distributed under the ${facts.license || 'license stated by its authors'}.\n`;
}

interface PackageFacts {
  version: string;
  license: string;
  author: string;
}

function readPackage(root: string): PackageFacts {
  const manifest = join(root, 'package.json');
  if (!existsSync(manifest)) return { version: '', license: '', author: '' };
  const json = JSON.parse(readFileSync(manifest, 'utf8')) as {
    version?: unknown;
    license?: unknown;
    author?: unknown;
  };
  const author =
    typeof json.author === 'string'
      ? json.author
      : typeof (json.author as { name?: unknown } | undefined)?.name === 'string'
        ? (json.author as { name: string }).name
        : '';
  return {
    version: typeof json.version === 'string' ? json.version : '',
    license: typeof json.license === 'string' ? json.license : '',
    author,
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
        const facts = readPackage(root);
        const fileName = `legal/${noticeFileName(packageName)}`;
        this.emitFile({ type: 'asset', fileName, source: noticeText(root, facts, packageName) });
        notices.push({
          packageName,
          version: facts.version,
          license: facts.license,
          textUrl: `/${fileName}`,
        });
      }
      this.emitFile({ type: 'asset', fileName: NOTICES_MANIFEST, source: `${JSON.stringify(notices)}\n` });
    },
  };
  return { page, worker };
}
