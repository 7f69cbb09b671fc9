/*
 * Turns every key-value operation into one JSON request to the host, on a path built from the
 * store's name and the operation. The class keeps no values of its own, and fields absent from an
 * answer become null, false or an empty list.
 */
import { HOST_PATHS, type KvResponse, type KvStoreName } from '../../core/contracts/host-api';
import type { KeyValueStore, StoreSwap } from '../../core/contracts/platform';
import type { HostApiClient } from './host-api-client';

/** One of the host's key-value stores (the secure one is encrypted at rest by the host). */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly host: HostApiClient,
    private readonly store: KvStoreName,
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this.host.json<KvResponse>(HOST_PATHS.kv(this.store, 'get'), { key })).value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.host.json(HOST_PATHS.kv(this.store, 'set'), { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.host.json(HOST_PATHS.kv(this.store, 'delete'), { key });
  }

  async replace(key: string, expected: string | null, value: string | null): Promise<StoreSwap> {
    const answer = await this.host.json<KvResponse>(HOST_PATHS.kv(this.store, 'replace'), {
      key,
      expected,
      value,
    });
    // Only a literal true counts as swapped. The value is passed on either way, so a caller whose
    // expectation was wrong learns what the answer reports.
    return { swapped: answer.swapped === true, value: answer.value ?? null };
  }

  async keys(): Promise<string[]> {
    return (await this.host.json<KvResponse>(HOST_PATHS.kv(this.store, 'keys'))).keys ?? [];
  }
}
