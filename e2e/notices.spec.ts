/*
 * Compares the packages found in the build's source maps with the notices that the running host
 * serves. The expected list comes from the built files themselves, so a newly bundled dependency
 * without a notice fails the test. It needs a build with source maps in `WEB_ROOT`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageOfModule } from '../src/build/bundle-notices';
import { expect, test } from './support/fixtures';

const WEB_ROOT = process.env.TALVORA_WEB_ROOT || fileURLToPath(new URL('../dist/web', import.meta.url));

/** Every npm package the built page or its workers hold code of, read from the build's source maps. */
function shippedPackages(): string[] {
  const assets = join(WEB_ROOT, 'assets');
  const names = new Set<string>();
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js.map'))) {
    const map = JSON.parse(readFileSync(join(assets, file), 'utf8')) as { sources: string[] };
    for (const source of map.sources) {
      // Source paths are relative to the map's folder, so they are joined to it before the lookup.
      // Sources that belong to no package give null and are passed over.
      const found = packageOfModule(join(assets, source));
      if (found !== null) names.add(found.name);
    }
  }
  return [...names].sort();
}

test('every package the build ships has its notice, and the notice text is served', async ({
  host,
  page,
}) => {
  const shipped = shippedPackages();
  // Guards against an empty or partial list, which would let the comparison below pass without
  // checking much.
  expect(shipped).toEqual(expect.arrayContaining(['react', 'react-dom', 'hls.js', 'mpegts.js']));
  await page.goto(host.startUrl);
  const listed = await page.evaluate(async () => {
    const notices = (await (await fetch('/legal/notices.json')).json()) as {
      packageName: string;
      textUrl: string;
    }[];
    return Promise.all(
      notices.map(async (notice) => ({
        name: notice.packageName,
        textLength: (await (await fetch(notice.textUrl)).text()).length,
      })),
    );
  });
  // The served list may name more packages than were found, but none of those found may be missing
  // from it.
  expect(listed.map((notice) => notice.name)).toEqual(expect.arrayContaining(shipped));
  for (const notice of listed) expect(notice.textLength, notice.name).toBeGreaterThan(100);
});
