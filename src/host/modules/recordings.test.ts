/*
 * Checks two ends of a recording's life on a real temporary data folder: sharing a finished file
 * as a download through the host's HTTP interface, and repairing a file left behind by a stopped
 * recorder. The sharing test goes through an in-process host, while the repair tests call the
 * recovery function directly on a folder of their own, so no restart is needed.
 */
import { lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_TOKEN_HEADER } from '../../core/contracts/host-api';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';
import { finishInterruptedRecording } from './recording-recovery';

let host: InProcessTestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.stop();
});

describe('sharing a recording', () => {
  // Built on each call, as the port and token exist only once beforeAll has run.
  const headers = () => ({ host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token });
  const share = (path: string) =>
    host.app.inject({
      method: 'POST',
      url: '/host/channel/talvora/player-storage/shareRecording',
      headers: headers(),
      payload: { path },
    });

  it('offers a recording as a download under its label, and nothing outside the recordings folder', async () => {
    const folder = join(host.dataDir, 'recordings', '1714590224000');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'Recording-1.ts');
    writeFileSync(file, Buffer.alloc(376, 0x47));
    // Months count from 0, so 4 is May. The label is made from the file's modification time, which
    // is why it is set by hand.
    const modified = new Date(2024, 4, 1, 21, 3, 44);
    utimesSync(file, modified, modified);

    const answer = await share(file);
    expect(answer.statusCode).toBe(200);
    const { url } = (answer.json() as { result: { url: string } }).result;
    const download = await host.app.inject({ url, headers: headers() });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.length).toBe(376);
    // The label's middle dot is not ASCII, so the exact name travels percent-encoded in
    // `filename*`.
    expect(download.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('Recording · 2024-05-01 21:03:44.ts')}`,
    );
    // The download address still needs the page's token.
    expect((await host.app.inject({ url, headers: { host: headers().host } })).statusCode).toBe(403);

    const outside = join(host.outsideDir, 'x.ts');
    // The file has to exist, or the refusal would come from the missing-file check instead of the
    // folder check. The bare name fails earlier, because only absolute paths are taken.
    writeFileSync(outside, 'x');
    for (const path of [outside, join(host.dataDir, 'recordings', '..', '..', 'outside', 'x.ts'), 'x.ts']) {
      expect((await share(path)).statusCode).toBe(500);
    }
  });
});

describe('finishing a recording the host did not close', () => {
  it('cuts an MPEG-TS file back to whole packets and names it, after any Recording- file there', () => {
    const folder = join(host.dataDir, 'recordings', '1714590999000');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'Recording-1.ts'), Buffer.alloc(188));
    // 664 bytes are three packets of 188 and a rest of 100, so 564 must remain. Recording-1 is
    // taken, which moves the new name on to 2.
    writeFileSync(join(folder, 'talvora-recording.ts'), Buffer.alloc(188 * 3 + 100, 0x47));
    return finishInterruptedRecording(folder).then(() => {
      expect(readdirSync(folder).sort()).toEqual(['Recording-1.ts', 'Recording-2.ts']);
      expect(statSync(join(folder, 'Recording-2.ts')).size).toBe(188 * 3);
    });
  });

  it('leaves a linked recording file and what it points to as they are', async () => {
    const folder = join(host.dataDir, 'recordings', '1714591000000');
    mkdirSync(folder, { recursive: true });
    const outside = join(host.dataDir, 'outside.bin');
    // 288 bytes are not whole packets: had the link been followed, the file would have been cut to
    // 188.
    writeFileSync(outside, Buffer.alloc(188 + 100));
    symlinkSync(outside, join(folder, 'talvora-recording.ts'));
    await finishInterruptedRecording(folder);
    expect(statSync(outside).size).toBe(188 + 100);
    // lstat looks at the link itself, where stat above follows it to the file.
    expect(lstatSync(join(folder, 'talvora-recording.ts')).isSymbolicLink()).toBe(true);
  });
});
