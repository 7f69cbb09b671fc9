/*
 * Runs the embedded portal on a real loopback port and talks to it through the same client classes
 * the host uses, so TLS pinning, the access header, code lookups and the portal file are checked
 * together. One portal and one data folder serve the whole file, and the tests depend on their
 * order: the default settings are checked before portal.json exists, a later test writes it, and
 * the next one damages and restores it. Tests that need other options start further portals and
 * close them themselves.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LegacyPortalClient,
  LegacyPortalException,
  fromManaged,
} from '../../../core/services/portal/legacy-portal-client';
import { NodeHttpClient } from '../../platform/http-client';
import { startEmbeddedPortal, type EmbeddedPortal } from './embedded-portal';
import { PORTAL_CERT_FILE, PORTAL_KEY_FILE, PORTAL_TLS_FOLDER } from './portal-certificate';
import { UNKNOWN_CODE_MESSAGE } from './portal-answers';
import { PORTAL_FILE, writePortalAssignments } from './portal-file';

let dataDir: string;
let portal: EmbeddedPortal;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvora-portal-'));
  portal = await startEmbeddedPortal({ dataDir, applicationId: 'talvora-test' });
});

afterAll(async () => {
  await portal.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The defaults are evaluated on each call, so they see the portal that beforeAll has started.
 * `pem` stays the shared portal's certificate even when another `server` is given, so such a call
 * passes its own.
 */
function client(
  applicationId = 'talvora-test',
  pem = portal.certificatePem,
  server: EmbeddedPortal = portal,
): LegacyPortalClient {
  return new LegacyPortalClient(server.baseUri, {
    applicationId,
    httpClient: new NodeHttpClient(
      new Map([[server.origin, pem]]),
      new Map([[server.origin, server.accessHeaders]]),
    ),
  });
}

/**
 * Turns either outcome into a text and never rejects itself. An error of another class gets the
 * prefix "other: ", so it cannot equal an expected portal message.
 */
const rejectionOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no rejection',
    (error: unknown) => (error instanceof LegacyPortalException ? error.message : `other: ${String(error)}`),
  );

describe('embedded portal', () => {
  it('answers only requests carrying its per-run secret, which the client adds over the pinned certificate alone', async () => {
    // This client knows the secret but has no certificate pinned, so the connection fails before
    // any answer arrives.
    const unpinnedSecret = new LegacyPortalClient(portal.baseUri, {
      applicationId: 'talvora-test',
      httpClient: new NodeHttpClient(new Map(), new Map([[portal.origin, portal.accessHeaders]])),
    });
    expect(await rejectionOf(unpinnedSecret.appDetails())).toMatch(/PORTAL_CONNECTION/);
    // The reverse case: the certificate is pinned but the header is missing, which the portal's
    // onRequest hook refuses with 403.
    const noSecret = new LegacyPortalClient(portal.baseUri, {
      applicationId: 'talvora-test',
      httpClient: new NodeHttpClient(new Map([[portal.origin, portal.certificatePem]])),
    });
    expect(await rejectionOf(noSecret.appDetails())).not.toBe('no rejection');
    expect(await client().appDetails()).toHaveProperty('details');
  });

  it('slows down wrong activation codes once a few have missed', async () => {
    // A portal of its own has its own CodeGuard, so the misses made here do not count against the
    // shared one. The empty application id accepts the id the client sends.
    const guarded = await startEmbeddedPortal({
      dataDir,
      applicationId: '',
      codeGuard: { freeMisses: 1, baseDelayMs: 400, maxDelayMs: 400, forgetAfterMs: 60_000 },
    });
    try {
      const guessing = client('talvora-test', guarded.certificatePem, guarded);
      // The first guess finds no earlier miss and is answered at once. Its miss uses up the single
      // free one, so the second guess waits 400 * 2 ** 0 = 400 ms.
      await rejectionOf(guessing.accountsForActivation('GUESS-1'));
      const started = Date.now();
      expect(await rejectionOf(guessing.accountsForActivation('GUESS-2'))).toBe(UNKNOWN_CODE_MESSAGE);
      // The 10 ms of slack allow for the timer and the clock not agreeing to the millisecond.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    } finally {
      await guarded.close();
    }
  });

  it('offers every sign-in method and no maintenance without a portal file', async () => {
    const details = await client().appDetails();
    expect(details).toEqual({
      details: [
        {
          is_maintenance: '0',
          is_select_xui: '1',
          is_select_playlist: '1',
          is_select_activation_code: '1',
          is_select_device_id: '1',
        },
      ],
    });
  });

  it('resolves codes and devices from the portal file, re-read on every request', async () => {
    const portalClient = client();
    // Without a portal file an unknown code is a rejection, while an unknown device just gets an
    // empty list.
    expect(await rejectionOf(portalClient.accountsForActivation('HOME-1'))).toBe(
      'This activation code is not known. Check the code and try again.',
    );
    expect(await portalClient.accountsForDevice('00aa00aa00aa00aa')).toEqual([]);

    // Written while the portal is running. The lookups below succeed without a restart only
    // because the file is read again for each request.
    await writePortalAssignments(dataDir, {
      settings: { is_select_playlist: false },
      activationCodes: [
        {
          code: 'HOME-1',
          accounts: [
            { kind: 'xtream', address: 'http://127.0.0.1:9/', username: 'anna', password: 'pw' },
            { id: 'b', kind: 'stalker', address: 'http://x' },
          ],
        },
      ],
      devices: [
        {
          device_id: '00AA00AA00AA00AA',
          accounts: [{ kind: 'playlist', address: 'http://127.0.0.1:9/l.m3u' }],
        },
      ],
    });

    // The code is stored as "HOME-1", so this also shows that surrounding spaces and letter case
    // do not matter.
    const accounts = await portalClient.accountsForActivation(' home-1 ');
    // The first entry has no id and comes back as "1", while the second keeps its "b". The kind
    // "xtream" travels as "xui", and a missing username becomes an empty text.
    expect(accounts.map((a) => [a.id, a.assignmentKind, a.assignedUser])).toEqual([
      ['1', 'xui', 'anna'],
      ['b', 'stalker', ''],
    ]);
    // fromManaged turns "xui" back into "xtream" and supplies a name, since the entry has none.
    expect(fromManaged(accounts[0]!, 'HOME-1', '')).toMatchObject({
      name: 'TALVORA account 1',
      kind: 'xtream',
      password: 'pw',
    });
    const device = await portalClient.accountsForDevice('00aa00aa00aa00aa');
    expect(device.map((a) => [a.assignmentKind, a.assignedAddress])).toEqual([
      ['playlist', 'http://127.0.0.1:9/l.m3u'],
    ]);
    // The value arrives as the boolean written in the file, whereas the defaults are the texts "0"
    // and "1".
    expect(((await portalClient.appDetails())['details'] as object[])[0]).toMatchObject({
      is_select_playlist: false,
    });

    // The file holds passwords: the user's own.
    expect(statSync(join(dataDir, PORTAL_FILE)).mode & 0o077).toBe(0);
    portalClient.close();
  });

  it('reports a damaged portal file and a foreign application id in the rejection form', async () => {
    const path = join(dataDir, PORTAL_FILE);
    // Needs the portal.json left by the test before. It is put back below, because with a damaged
    // file the next request would report the damage instead of the foreign application id.
    const kept = readFileSync(path, 'utf8');
    // The route hands the read error to answerPortalRequest as a value, so its text reaches the
    // client as a normal rejection.
    writeFileSync(path, '{"devices": [ {"device_id": 5, "accounts": []} ]}');
    expect(await rejectionOf(client().appDetails())).toBe(
      'The portal file portal.json cannot be read: devices[0].device_id must be a text.',
    );
    writeFileSync(path, kept);
    expect(await rejectionOf(client('someone-else').appDetails())).toMatch(/does not serve this application/);
  });

  it('keeps its certificate across restarts, and a client pinned to another certificate is refused', async () => {
    // Uses the same data folder while the first portal is still running; port 0 keeps the two from
    // clashing.
    const second = await startEmbeddedPortal({ dataDir, applicationId: '' });
    expect(second.certificatePem).toBe(portal.certificatePem);
    expect(statSync(join(dataDir, PORTAL_TLS_FOLDER, PORTAL_KEY_FILE)).mode & 0o077).toBe(0);
    await second.close();

    const elsewhere = mkdtempSync(join(tmpdir(), 'talvora-portal-other-'));
    // A separate data folder has no kept certificate, so this portal gets a new one.
    const stranger = await startEmbeddedPortal({ dataDir: elsewhere, applicationId: '' });
    try {
      expect(stranger.certificatePem).not.toBe(portal.certificatePem);
      // Pins the stranger's certificate for the shared portal's origin, so the two cannot match.
      expect(await rejectionOf(client('talvora-test', stranger.certificatePem).appDetails())).toMatch(
        /PORTAL_CONNECTION/,
      );
    } finally {
      await stranger.close();
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('makes a new certificate when the kept one is damaged', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'talvora-portal-damaged-'));
    const first = await startEmbeddedPortal({ dataDir: elsewhere, applicationId: '' });
    await first.close();
    // Only the certificate is overwritten; the key file stays as it was, and the portal must still
    // start.
    writeFileSync(join(elsewhere, PORTAL_TLS_FOLDER, PORTAL_CERT_FILE), 'garbage');
    const again = await startEmbeddedPortal({ dataDir: elsewhere, applicationId: '' });
    expect(again.certificatePem).not.toBe(first.certificatePem);
    await again.close();
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it('sets aside a file lying where its certificate folder belongs and starts anyway', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'talvora-portal-file-'));
    writeFileSync(join(elsewhere, PORTAL_TLS_FOLDER), 'not a folder');
    const started = await startEmbeddedPortal({ dataDir: elsewhere, applicationId: '' });
    await started.close();
    expect(statSync(join(elsewhere, PORTAL_TLS_FOLDER)).isDirectory()).toBe(true);
    // The end of the new name is not fixed, so the file is found by its prefix. If none is found,
    // reading "missing" fails the test.
    const aside = readdirSync(elsewhere).find((name) => name.startsWith(`${PORTAL_TLS_FOLDER}.unreadable-`));
    expect(readFileSync(join(elsewhere, aside ?? 'missing'), 'utf8')).toBe('not a folder');
    rmSync(elsewhere, { recursive: true, force: true });
  });
});
