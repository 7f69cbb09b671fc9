/*
 * Runs loadHostSettings on the repository's defaults and on settings files written to a temporary
 * folder that each test gets afresh, expecting either the merged settings or an error that names
 * the problem.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadHostSettings } from './settings';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'talvora-settings-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function settingsFile(content: unknown): string {
  // A string is written as it stands, so a case can supply text that is not JSON.
  const file = join(dir, 'settings.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('loadHostSettings', () => {
  it('reads the repository defaults', () => {
    expect(loadHostSettings()).toMatchObject({
      port: 8730,
      portalBaseAddress: '',
      tvMode: null,
      dataDirectory: '',
    });
  });

  it('puts a file over the defaults, with folders relative to that file', () => {
    // Port 0 is falsy but must still replace the default 8730. The file leaves out applicationId,
    // so that value has to come from the defaults.
    const settings = loadHostSettings(settingsFile({ port: 0, tvMode: true, dataDirectory: 'data' }));
    expect(settings).toMatchObject({
      port: 0,
      tvMode: true,
      dataDirectory: join(dir, 'data'),
      applicationId: 'talvora',
    });
  });

  // The last case fails while parsing; the others parse and are refused by the member checks after
  // merging.
  it.each([
    ['an unknown member', { prot: 1 }, /Unknown host setting "prot"/],
    ['a port out of range', { port: 70000 }, /"port".*0 to 65535/],
    [
      'a portal address that is not https',
      { portalBaseAddress: 'http://portal.example/' },
      /"portalBaseAddress"/,
    ],
    ['a TV mode that is not true, false or null', { tvMode: 'auto' }, /"tvMode"/],
    ['a home mode that is not true or false', { homeNetwork: 'yes' }, /"homeNetwork".*true or false/],
    ['text that is not JSON', '{ port: 1 }', /not valid JSON/],
  ])('refuses %s, naming it', (_case, content, message) => {
    expect(() => loadHostSettings(settingsFile(content))).toThrow(message);
  });
});
