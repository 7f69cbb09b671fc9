/*
 * Starts a provider and a test host with the demo's portal hook, then reads back the portal file
 * to see what the hook wrote. The provider comes first because the assignments carry its
 * addresses. The device identifier is known only once the host has started and run the hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY } from '../core/services/accounts/device-identifier';
import { readPortalFile, writePortalAssignments } from '../host/modules/portal/index';
import { startTestHost, type InProcessTestHost } from '../host/testing/test-host';
import { DEMO_ACTIVATION_CODE } from './accounts';
import { startDemoProvider, type DemoProvider } from './demo-provider';
import { demoPortalHook } from './demo-portal';

let host: InProcessTestHost | undefined;
let provider: DemoProvider | undefined;

// The host stops before the provider, the reverse of the order they start in.
afterEach(async () => {
  await host?.stop();
  await provider?.close();
});

describe('demo portal assignments', () => {
  it("assign the demo accounts to the activation code and to this device's identifier, keeping other entries", async () => {
    provider = await startDemoProvider({ media: false, catalogue: { live: 1, movie: 0, series: 0 } });
    const portal = demoPortalHook(provider);
    // The first hook stores a foreign code before the demo's hook runs, so the second write has to
    // merge with the file instead of replacing it.
    host = await startTestHost({
      startHooks: [
        async (ctx) => {
          await writePortalAssignments(ctx.folders.data, {
            activationCodes: [
              { code: 'MINE-1', accounts: [{ kind: 'playlist', address: 'http://127.0.0.1:1/x.m3u' }] },
            ],
          });
        },
        portal.hook,
      ],
    });
    // Read straight from the secure store, so the hook's identifier is compared with the one
    // actually kept.
    const deviceId = await host.context.platform.secureStore.get(DEVICE_ID_KEY);
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(portal.deviceId()).toBe(deviceId);

    const file = await readPortalFile(host.dataDir);
    expect(file.activation_codes.map((entry) => entry.code)).toEqual(['MINE-1', DEMO_ACTIVATION_CODE]);
    const code = file.activation_codes[1]!;
    // Ids that tell the accounts apart in the names the player gives them.
    expect(code.accounts.map((account) => [account.id, account.kind, account.username ?? ''])).toEqual([
      ['demo', 'xtream', 'demo'],
      ['family', 'xtream', 'family'],
      ['demo playlist', 'playlist', ''],
    ]);
    expect(code.accounts[2]!.address).toBe(provider.playlistUrl);
    // The device gets only the main account, while the code hands out three entries.
    expect(file.devices).toEqual([
      {
        device_id: deviceId,
        accounts: [{ id: 'demo', kind: 'xtream', address: provider.url, username: 'demo', password: 'demo' }],
      },
    ]);
  });
});
