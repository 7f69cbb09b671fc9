import type { PlayerConnection } from '../records';

/** What a sign-in or an account check needs of a provider client. */
export interface ProviderCheckClient {
  authenticate(): Promise<void>;
  validatePlaylist(): Promise<void>;
  close(): void;
}

/** Creates a provider client for one connection; the caller closes it. */
export type ProviderClientFactory = (connection: PlayerConnection) => ProviderCheckClient;

/**
 * Signs in to the provider with a fresh client (for a playlist also checks that the playlist or its server is
 * usable) and always closes the client. Its failures pass unchanged.
 */
export async function checkProviderAccount(
  connection: PlayerConnection,
  createProvider: ProviderClientFactory,
): Promise<void> {
  const client = createProvider(connection);
  try {
    await client.authenticate();
    if (connection.isPlaylist) await client.validatePlaylist();
  } finally {
    client.close();
  }
}
