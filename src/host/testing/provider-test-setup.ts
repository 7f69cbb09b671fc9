// Test support only: the set-up shared by the provider client's Node tests.
import { afterEach, beforeEach } from 'vitest';

import { installTestPlatform, type TestPlatform } from './test-platform';
import { PerformanceTrace } from '../../core/services/trace';
import type { ProviderClient } from '../../core/services/provider/provider-client';
import { FakeProvider } from '../../core/testing/provider/fake-provider';

/** What the running test works with; the fields are replaced before every test. */
export interface ProviderTestSetup {
  /** A Node platform on fresh temporary folders, installed as the process-wide one. */
  test: TestPlatform;
  /** The scripted provider; a test that replaces it leaves the new one here, to be closed after it. */
  provider: FakeProvider;
  /** The platform logger's lines, trace lines among them. */
  logged: string[];
  /** Keeps `client` to close after the test. */
  track(client: ProviderClient): ProviderClient;
}

/**
 * Registers the hooks every provider client test file needs: before each test a test platform that keeps its log
 * lines and a fake provider; after it the tracked clients closed, the provider closed, the trace flushed and the
 * platform removed.
 */
export function useProviderTestSetup(): ProviderTestSetup {
  const clients: ProviderClient[] = [];
  const setup = {
    logged: [],
    track(client) {
      clients.push(client);
      return client;
    },
  } as Partial<ProviderTestSetup> as ProviderTestSetup;

  beforeEach(async () => {
    const logged: string[] = [];
    setup.logged = logged;
    setup.test = installTestPlatform({ logger: { log: (line) => logged.push(line) } });
    setup.provider = await FakeProvider.start();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await setup.provider.close();
    await PerformanceTrace.flush();
    await setup.test.cleanup();
  });

  return setup;
}
