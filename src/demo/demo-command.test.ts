/*
 * Runs the demo in-process against a temporary folder and checks the sign-in text it prints, the
 * portal file it writes, the folders it picks and the clip check. Each test keeps its folder in
 * `root` and a started demo in `demo`, so the shared teardown can still reach both when an
 * expectation fails halfway. Port 0 asks the system for free ports, so a run does not collide with
 * a demo already using the fixed provider port.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPortalFile } from '../host/modules/portal/index';
import { DEMO_ACTIVATION_CODE } from './accounts';
import { demoClipsReady, runDemo, type DemoRun } from './demo-command';

let root = '';
let demo: DemoRun | undefined;

// The demo closes before the folder is removed, because its data and key file lie inside that
// folder.
afterEach(async () => {
  vi.unstubAllEnvs();
  await demo?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the demo command', () => {
  it('starts the host with the provider and the portal assignments, prints how to sign in, and stops both', async () => {
    root = await mkdtemp(join(tmpdir(), 'talvora-demo-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>TALVORA</title>');
    demo = await runDemo({
      provider: { port: 0, media: false },
      host: {
        webRoot: root,
        keyFile: join(root, 'secure-store.key'),
        keyring: false,
        overrides: { port: 0, dataDirectory: join(root, 'data'), cacheDirectory: join(root, 'cache') },
      },
    });
    const { provider, host } = demo;
    expect(demo.instructions).toContain(`address ${provider.url}   user demo   password demo`);
    expect(demo.instructions).toContain(provider.playlistUrl);
    expect(demo.instructions).toContain(`Activation code ${DEMO_ACTIVATION_CODE}`);
    expect(demo.instructions).toContain(`Device ID       ${demo.deviceId} is assigned the demo account`);
    expect(demo.instructions).toContain(host.url);
    // That note is added only when the host settings name a portal base address.
    expect(demo.instructions).not.toContain('outside portal');

    const portal = await readPortalFile(join(root, 'data'));
    expect(portal.activation_codes.map((entry) => entry.code)).toEqual([DEMO_ACTIVATION_CODE]);
    expect(portal.devices.map((entry) => entry.device_id)).toEqual([demo.deviceId]);

    // Closing the demo closes only the host; the provider stops through the close hook that
    // `runDemo` registered. `demo` is then cleared so the teardown does not close it again.
    await demo.close();
    demo = undefined;
    // `fetch` rejects on a connection failure but resolves for any HTTP status, so a rejection
    // means nothing answers there any more.
    await expect(fetch(`${provider.url}/player_api.php`)).rejects.toThrow();
  });

  it('keeps its own data folder in a home whose folders are left to their defaults', async () => {
    root = await mkdtemp(join(tmpdir(), 'talvora-demo-home-'));
    vi.stubEnv('HOME', root);
    for (const name of ['XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME']) vi.stubEnv(name, '');
    await writeFile(join(root, 'index.html'), '<!doctype html><title>TALVORA</title>');
    demo = await runDemo({
      provider: { port: 0, media: false },
      host: {
        webRoot: root,
        keyFile: join(root, 'secure-store.key'),
        keyring: false,
        overrides: { port: 0 },
      },
    });
    // With no directory overrides, `withDemoFolders` appends `demo` to the user's default folders,
    // here below the stubbed home. The player's own `portal.json` would sit one level higher and
    // must stay absent.
    const real = join(root, '.local', 'share', 'talvora');
    const portal = await readPortalFile(join(real, 'demo'));
    expect(portal.activation_codes.map((entry) => entry.code)).toEqual([DEMO_ACTIVATION_CODE]);
    expect(existsSync(join(real, 'portal.json'))).toBe(false);
    expect(demo.host.context.folders.temp).toBe(join(root, '.cache', 'talvora', 'demo'));
  });

  it('knows whether the video clips were made on an earlier start', async () => {
    root = await mkdtemp(join(tmpdir(), 'talvora-demo-clips-'));
    expect(demoClipsReady(root)).toBe(false);
    // Only the manifest's existence counts, so an empty object is enough.
    await writeFile(join(root, 'manifest.json'), '{}');
    expect(demoClipsReady(root)).toBe(true);
  });
});
