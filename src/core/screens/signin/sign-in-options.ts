import type { LegacyAccount } from '../../services/portal/legacy-portal-client';
import type { PlayerConnection } from '../../model/records';
import type { ProviderClientFactory } from '../../services/accounts/account-check';
import type { PortalSettings } from '../../services/portal/sign-in-methods';

/** What the sign-in screen needs of the portal. */
export interface SignInPortal {
  accountsForActivation(code: string): Promise<LegacyAccount[]>;
  accountsForDevice(deviceId: string): Promise<LegacyAccount[]>;
}

/** The screen's configuration, given by its owner (the gateway on the home, or account management). */
export interface PlayerSignInOptions {
  portal: SignInPortal;
  /** The portal's settings object. */
  details: PortalSettings;
  deviceId: string;
  /** Receives the finished connection and the remember switch; may close or replace the screen. */
  onConnected: (connection: PlayerConnection, remember: boolean) => Promise<void>;
  /** The saved connection to edit; absent when signing in or adding. */
  initial?: PlayerConnection | null;
  managing: boolean;
  /** Saves the other accounts of an activation code or device. */
  onRememberRelated?: ((connections: PlayerConnection[]) => Promise<void>) | null;
  onManageAccounts?: (() => Promise<void> | void) | null;
  savedCount: number;
  createProvider: ProviderClientFactory;
}
