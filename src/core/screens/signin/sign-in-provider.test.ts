/*
 * Runs the sign-in controller against a demo provider server through the real provider client,
 * with the portal, navigator and overlays faked. The server and test platform are shared by both
 * cases, while the list of handed-over connections starts empty for each. A case fills a form,
 * awaits the submission, then reads the controller's error and that list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../../demo/demo-provider';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import { FakeNavigator, FakeOverlays, FakePortal } from '../../testing/screen-fakes';
import { ProviderClient } from '../../services/provider/provider-client';
import type { PlayerConnection } from '../../model/records';
import { PlayerSignInController, type SignInField } from './sign-in-controller';

describe('PlayerSignInController against a real provider', () => {
  let testPlatform: TestPlatform;
  let provider: DemoProvider;
  let connected: PlayerConnection[];

  beforeAll(async () => {
    testPlatform = installTestPlatform();
    provider = await startDemoProvider({ media: false });
  });

  afterAll(async () => {
    await provider.close();
    await testPlatform.cleanup();
  });

  beforeEach(() => {
    connected = [];
  });

  function signIn(method: 'xtream' | 'playlist', values: Partial<Record<SignInField, string>>) {
    const controller = new PlayerSignInController(
      {
        portal: new FakePortal(),
        details: { is_select_xui: '1', is_select_playlist: '1' },
        deviceId: '0123456789abcdef',
        // Reached only after the provider check has passed, so an entry in the list proves a
        // completed sign-in.
        onConnected: async (connection) => {
          connected.push(connection);
        },
        managing: false,
        savedCount: 0,
        createProvider: (connection) => new ProviderClient(connection),
      },
      new FakeNavigator(),
      new FakeOverlays(),
    );
    // An unavailable method is ignored without an error, so the details above must enable both
    // methods used here.
    controller.chooseMethod(method);
    for (const [field, text] of Object.entries(values)) controller.setField(field as SignInField, text);
    return controller;
  }

  it('signs in to an Xtream server and refuses a wrong password with the provider’s sentence', async () => {
    const good = signIn('xtream', {
      address: provider.url,
      username: provider.username,
      password: provider.password,
    });
    await good.submit();
    expect(good.error).toBeNull();
    expect(connected.map((connection) => connection.address)).toEqual([provider.url]);

    const bad = signIn('xtream', { address: provider.url, username: provider.username, password: 'nope' });
    // A failed check does not reject here: submit catches it and stores a message in the
    // controller's error.
    await bad.submit();
    expect(bad.error).toBe('This provider account is inactive, expired, or the login details are incorrect.');
    // Still 1, from the good sign-in above: the refused attempt handed nothing over.
    expect(connected).toHaveLength(1);
  });

  it('checks an M3U export link through its server, and a playlist address that answers 404', async () => {
    const good = signIn('playlist', { address: provider.playlistUrl });
    await good.submit();
    expect(good.error).toBeNull();
    expect(connected[0]?.kind).toBe('playlist');

    const missing = signIn('playlist', { address: `${provider.url}/missing.m3u` });
    await missing.submit();
    // Any message passes, including the controller's general fallback; the count below shows that
    // the missing playlist was not handed over.
    expect(missing.error).not.toBeNull();
    expect(connected).toHaveLength(1);
  });
});
