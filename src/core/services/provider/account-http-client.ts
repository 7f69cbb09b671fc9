import type { HttpClient } from '../../contracts/platform';

/**
 * `client` with every request marked as made for the account at `account`, so the host holds it (and its
 * redirects) to that account's network: a provider's answer cannot send the host to this machine or the local
 * network unless the provider itself is there.
 */
export function accountHttpClient(client: HttpClient, account: string): HttpClient {
  return {
    send: (request) => client.send(request.account === undefined ? { ...request, account } : request),
    close: () => client.close(),
  };
}
