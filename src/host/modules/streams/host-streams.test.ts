/*
 * Checks how held connections are counted by putting sessions straight into the map, without a
 * server. One fixed time is stamped on the sessions and passed to the count, so idle ages are
 * exact. The last part reuses the same map, so its total builds on the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { HostStreams } from './host-streams';
import { RelaySession } from './session';

const ACCOUNT = 'http://provider.example';

describe('the provider connections players hold', () => {
  it('counts live streams of the account that players are using, and nothing else', async () => {
    const streams = new HostStreams();
    const now = Date.now();
    const add = (session: RelaySession, lastUsed = now) => {
      session.lastUsed = lastUsed;
      streams.sessions.set(session.id, session);
      return session;
    };
    const live = (account = ACCOUNT) =>
      new RelaySession({ type: 'http', address: `${account}/live/u/p/1.ts`, account }, {}, 'ts', true);
    add(live());
    add(
      new RelaySession(
        { type: 'http', address: `${ACCOUNT}/live/u/p/2.m3u8`, account: ACCOUNT },
        {},
        'hls',
        false,
      ),
    );
    // A movie, a recording file, another account's stream, a session left idle, a closed one.
    add(
      new RelaySession(
        { type: 'http', address: `${ACCOUNT}/movie/u/p/3.mp4`, account: ACCOUNT },
        {},
        'file',
        false,
      ),
    );
    add(new RelaySession({ type: 'file', path: '/data/recordings/1/Recording-1.ts' }, {}, 'ts', false));
    add(live('http://other.example'));
    add(live(), now - 60_000);
    await add(live()).close();
    // The plain live stream and the HLS one count; the idle one was last used 60 s ago, past the
    // 30 s hold.
    expect(streams.connectionsHeldBy(ACCOUNT, now)).toBe(2);

    // A request running keeps a session counted however long ago it began.
    const watching = add(live(), now - 60_000);
    watching.begin({ abort: () => undefined });
    // Set back after the request begins, so only the running request can raise the total from 2 to
    // 3.
    watching.lastUsed = now - 60_000;
    expect(streams.connectionsHeldBy(ACCOUNT, now)).toBe(3);
  });
});
