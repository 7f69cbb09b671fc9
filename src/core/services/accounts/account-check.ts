import type { PlayerConnection } from '../../model/records';

/** What a sign-in or an account check needs of a provider client. */
export interface ProviderCheckClient {
  authenticate(): Promise<void>;
  validatePlaylist(): Promise<void>;
  close(): void;
}

/**
 * Creates a provider client for one connection; the caller closes it. With `signal`, every request of the client
 * is aborted when the signal fires (a sign-in the user cancelled).
 */
export type ProviderClientFactory = (
  connection: PlayerConnection,
  signal?: AbortSignal,
) => ProviderCheckClient;

/**
 * Signs in to the provider with a fresh client (for a playlist also checks that the playlist or its server is
 * usable) and always closes the client. Its failures pass unchanged.
 */
export async function checkProviderAccount(
  connection: PlayerConnection,
  createProvider: ProviderClientFactory,
  signal?: AbortSignal,
): Promise<void> {
  const client = createProvider(connection, signal);
  try {
    await client.authenticate();
    if (connection.isPlaylist) await client.validatePlaylist();
  } finally {
    client.close();
  }
}
