import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPortalFile } from '../host/portal/index';
import { DEMO_ACTIVATION_CODE } from './accounts';
import { runDemo, type DemoRun } from './demo-command';

let root = '';
let demo: DemoRun | undefined;

afterEach(async () => {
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
    expect(demo.instructions).not.toContain('outside portal');

    const portal = await readPortalFile(join(root, 'data'));
    expect(portal.activation_codes.map((entry) => entry.code)).toEqual([DEMO_ACTIVATION_CODE]);
    expect(portal.devices.map((entry) => entry.device_id)).toEqual([demo.deviceId]);

    await demo.close();
    demo = undefined;
    await expect(fetch(`${provider.url}/player_api.php`)).rejects.toThrow();
  });
});
