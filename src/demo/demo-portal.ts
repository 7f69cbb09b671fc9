/**
 * Demo assignments in the embedded portal: an activation code that hands out several demo accounts, and this
 * device's identifier assigned the main demo account, so every sign-in method works out of the box.
 */

import { loadDeviceIdentifier } from '../core/services/accounts/device-identifier';
import { PlayerFailure } from '../core/model/records';
import type { HostStartHook } from '../host/server/context';
import {
  writePortalAssignments,
  type PortalAccountEntry,
  type PortalAssignments,
} from '../host/modules/portal/index';
import { DEMO_ACTIVATION_CODE } from './accounts';
import type { DemoProvider } from './demo-provider';

export function demoPortalAssignments(provider: DemoProvider, deviceId: string): PortalAssignments {
  // Ids that say what each account is: the player names portal accounts "TALVORA account <id>".
  const xtream = (username: string, password: string): PortalAccountEntry => ({
    id: username,
    kind: 'xtream',
    address: provider.url,
    username,
    password,
  });
  const [main, second] = provider.accounts;
  const codeAccounts: PortalAccountEntry[] = [xtream(main!.username, main!.password)];
  if (second) codeAccounts.push(xtream(second.username, second.password));
  codeAccounts.push({ id: `${main!.username} playlist`, kind: 'playlist', address: provider.playlistUrl });
  return {
    activationCodes: [{ code: DEMO_ACTIVATION_CODE, accounts: codeAccounts }],
    devices: [{ device_id: deviceId, accounts: [xtream(main!.username, main!.password)] }],
  };
}

export interface DemoPortalHook {
  readonly hook: HostStartHook;
  /** This device's identifier, known once the hook has run. */
  deviceId(): string;
}

/**
 * A host start hook that writes the demo assignments. It reads the device identifier the player keeps in the
 * secure store, making it now (as the player would on first start) when there is none yet.
 */
export function demoPortalHook(provider: DemoProvider): DemoPortalHook {
  let deviceId = '';
  return {
    hook: async (ctx) => {
      try {
        deviceId = await loadDeviceIdentifier(ctx.platform.secureStore);
      } catch (error) {
        // A secure store that cannot be read stays as it is; the demo runs without the device assignment.
        if (!(error instanceof PlayerFailure)) throw error;
        ctx.platform.logger.log(`No device assignment for the demo: ${error.message}`);
      }
      const assignments = demoPortalAssignments(provider, deviceId);
      await writePortalAssignments(
        ctx.folders.data,
        deviceId ? assignments : { ...assignments, devices: [] },
      );
    },
    deviceId: () => deviceId,
  };
}
