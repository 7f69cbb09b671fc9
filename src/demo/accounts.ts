/**
 * The demo provider's accounts. These are demonstration data, not secrets: every place that needs a demo user
 * name or password reads it from here.
 */

export type LiveOutputFormat = 'm3u8' | 'ts';

export interface DemoAccount {
  readonly username: string;
  readonly password: string;
  /** Sent as text, as real panels do. */
  readonly maxConnections: number;
  readonly allowedOutputFormats: readonly LiveOutputFormat[];
  /** An expired account signs in with an expiry date in the past. */
  readonly expired?: boolean;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'demo', password: 'demo', maxConnections: 2, allowedOutputFormats: ['m3u8', 'ts'] },
  { username: 'family', password: 'family', maxConnections: 4, allowedOutputFormats: ['m3u8', 'ts'] },
  { username: 'hls', password: 'hls', maxConnections: 1, allowedOutputFormats: ['m3u8'] },
  /** MPEG-TS only: its archive is served as MPEG-TS too, which a player seeks in by opening it again. */
  { username: 'tsonly', password: 'tsonly', maxConnections: 2, allowedOutputFormats: ['ts'] },
  /** One stream at a time, in either format: multi-screen refuses its second pane. */
  { username: 'single', password: 'single', maxConnections: 1, allowedOutputFormats: ['m3u8', 'ts'] },
  {
    username: 'expired',
    password: 'expired',
    maxConnections: 1,
    allowedOutputFormats: ['m3u8', 'ts'],
    expired: true,
  },
];

/** The embedded portal's demo activation code; it hands out several of the accounts above. */
export const DEMO_ACTIVATION_CODE = 'TALVORA-DEMO';

/** The account used when nobody asks for another one. */
export const MAIN_DEMO_ACCOUNT: DemoAccount = DEMO_ACCOUNTS[0]!;

export function findDemoAccount(
  accounts: readonly DemoAccount[],
  username: string | null | undefined,
  password: string | null | undefined,
): DemoAccount | undefined {
  return accounts.find((account) => account.username === username && account.password === password);
}
