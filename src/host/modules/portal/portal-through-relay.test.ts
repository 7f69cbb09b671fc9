/** The embedded portal as the page reaches it: through the host's HTTP relay, over TLS with the pinned certificate. */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOST_PATHS,
  HOST_TOKEN_HEADER,
  RELAY_REQUEST_HEADER,
  asciiJson,
  readRelayHead,
  type HostConfig,
} from '../../../core/contracts/host-api';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/contracts/platform';
import {
  LegacyPortalClient,
  LegacyPortalException,
  PortalMessages,
} from '../../../core/services/portal/legacy-portal-client';
import { startTestHost, type InProcessTestHost } from '../../testing/test-host';
import { startEmbeddedPortal } from './embedded-portal';
import { writePortalAssignments } from './portal-file';

/** What the page's HTTP client does: one POST to /host/http per request, the answer's head in relay headers. */
class RelayHttpClient implements HttpClient {
  constructor(private readonly host: InProcessTestHost) {}

  /**
   * Packs the real request into one header of a POST to the host: method, address, headers and
   * redirect mode travel as ASCII JSON, while the body goes through as raw bytes. The signal is
   * passed to the fetch, so aborting the request also ends the call to the relay.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await fetch(new URL(HOST_PATHS.http, this.host.origin), {
      method: 'POST',
      headers: {
        [HOST_TOKEN_HEADER]: this.host.token,
        [RELAY_REQUEST_HEADER]: asciiJson({
          method: request.method,
          url: request.url,
          headers: request.headers,
          redirect: request.redirect,
          // Acting for an account on the internet: the host's own pinned portal stays reachable.
          account: 'http://203.0.113.7/',
        }),
        'content-type': 'application/octet-stream',
      },
      body: request.body as BodyInit | undefined,
      signal: request.signal,
    });
    const head = readRelayHead(answer.headers, request.url);
    // The status here is the relay's own; what the portal answered comes from the head. A missing
    // head is treated like a failed relay, and both throw the TypeError that fetch itself uses for
    // network failures. The certificate test expects the portal client to turn such a failure into
    // its connection message.
    if (answer.status !== 200 || head === null) {
      throw new TypeError(`relay failed: ${await answer.text()}`);
    }
    const body = answer.body!;
    return {
      ...head,
      body: body as unknown as AsyncIterable<Uint8Array>,
      // Cancelling a stream that is already locked to a reader rejects, so the rejection is
      // swallowed and the caller can cancel at any point.
      cancel: () => body.cancel().catch(() => undefined),
    };
  }

  close(): void {}
}

let root: string;
let host: InProcessTestHost;

async function config(running: InProcessTestHost): Promise<HostConfig> {
  const answer = await fetch(new URL(HOST_PATHS.config, running.origin), {
    headers: { [HOST_TOKEN_HEADER]: running.token },
  });
  return (await answer.json()) as HostConfig;
}

/**
 * The empty default makes the host start its embedded portal. The application identifier must
 * equal the one the clients send, or answerPortalRequest rejects every helper.
 */
function hostOn(root: string, portalBaseAddress = ''): Promise<InProcessTestHost> {
  return startTestHost({ root, settings: { portalBaseAddress, applicationId: 'talvora-test' } });
}

// One host serves every test in this file, so a test that changes its pins has to put them back.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'talvora-relay-portal-'));
  host = await hostOn(root);
});

afterAll(async () => {
  await host.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('embedded portal through the relay', () => {
  it('is what /host/config names, and answers a portal client over the pinned TLS certificate', async () => {
    const { portalBaseAddress, applicationId } = await config(host);
    expect(portalBaseAddress).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(host.context.pinnedCertificates.get(new URL(portalBaseAddress).origin)).toMatch(
      /BEGIN CERTIFICATE/,
    );

    // Written while the host is already running: the portal file is read for each request, so the
    // code is known without a restart.
    await writePortalAssignments(host.context.folders.data, {
      activationCodes: [
        { code: 'ROOM-7', accounts: [{ kind: 'playlist', address: 'http://127.0.0.1:9/x.m3u' }] },
      ],
    });
    const portal = new LegacyPortalClient(portalBaseAddress, {
      applicationId,
      httpClient: new RelayHttpClient(host),
    });
    // The file has no settings of its own, so this value comes from DEFAULT_PORTAL_SETTINGS.
    expect(await portal.appDetails()).toMatchObject({ details: [{ is_select_device_id: '1' }] });
    expect((await portal.accountsForActivation('ROOM-7')).map((a) => a.assignedAddress)).toEqual([
      'http://127.0.0.1:9/x.m3u',
    ]);
    await expect(portal.accountsForActivation('ROOM-8')).rejects.toThrow(
      new LegacyPortalException('This activation code is not known. Check the code and try again.'),
    );
  });

  it('refuses a portal whose certificate is not the one pinned for its origin', async () => {
    // A data folder of its own makes ensurePortalCertificate create a different key pair. Sharing
    // the host's folder would load the host's certificate, and the mismatch tested below would not
    // exist.
    const strangerFolder = join(root, 'stranger');
    const stranger = await startEmbeddedPortal({ dataDir: strangerFolder, applicationId: '' });
    try {
      const portal = new LegacyPortalClient(stranger.baseUri, {
        applicationId: 'talvora-test',
        httpClient: new RelayHttpClient(host),
      });
      // Not pinned at all: public authorities do not know a self-signed certificate.
      await expect(portal.appDetails()).rejects.toThrow(new LegacyPortalException(PortalMessages.connection));
      // Pinned to another certificate (the host's own portal's): still refused.
      const { portalBaseAddress } = await config(host);
      const ours = host.context.pinnedCertificates.get(new URL(portalBaseAddress).origin)!;
      host.context.pinnedCertificates.set(stranger.origin, ours);
      await expect(portal.appDetails()).rejects.toThrow(new LegacyPortalException(PortalMessages.connection));
      // The host is shared, so the wrong pin is taken out again.
      host.context.pinnedCertificates.delete(stranger.origin);
    } finally {
      await stranger.close();
    }
  });

  it('runs no portal of its own when the settings name one', async () => {
    // Its root lies inside the shared one, so afterAll removes both.
    const other = await hostOn(join(root, 'other'), 'https://portal.example/base/');
    try {
      expect((await config(other)).portalBaseAddress).toBe('https://portal.example/base/');
      // Shows that startPortalWithHost returned before it started or pinned anything.
      expect(other.context.pinnedCertificates.size).toBe(0);
    } finally {
      await other.stop();
    }
  });
});
