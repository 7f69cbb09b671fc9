// Run inside a test's own network namespace: searches for receivers on one interface with the host's
// CastService, serves a small stream for them, casts to each receiver found by name, and prints one JSON
// report on stdout. Usage: netns-scenario.ts <interface address> <renderer name> <cast receiver name>
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CastService } from '../../modules/cast/cast-service';
import type { DlnaRenderer } from '../../modules/cast/dlna-renderer';
import { childText } from '../../modules/cast/receiver-xml';

const [address = '', rendererName = '', castName = ''] = process.argv.slice(2);
const report: Record<string, unknown> = {};
const log: string[] = [];

async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  limitMs: number,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A WAV head for an endless 8 kHz mono stream: plays with the receiver's most basic decoders. */
function wavHead(): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(0xffffffff, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(0xffffffff, 40);
  return head;
}

const server = createServer((request, response) => {
  log.push(`stream request ${request.method ?? ''} ${request.url ?? ''}`);
  response.writeHead(200, { 'content-type': 'audio/wav' });
  response.write(wavHead());
  // Silence, paced at the stream's own rate, until the receiver hangs up.
  const timer = setInterval(() => response.write(Buffer.alloc(1600)), 50);
  response.on('close', () => clearInterval(timer));
});
await new Promise<void>((resolve) => server.listen(0, address, resolve));
const stream = `http://${address}:${(server.address() as AddressInfo).port}/live/stream.wav`;
report.stream = stream;

const service = new CastService({ interface: address }, (line) => log.push(line), 1000);
service.startScanning();
try {
  const devices = await until(
    () => service.devices(),
    (list) => [rendererName, castName].every((name) => list.some((device) => device.name === name)),
    20_000,
  );
  report.devices = devices;
  const renderer = devices.find((device) => device.name === rendererName);
  if (renderer) {
    await service.cast(renderer.id, { address: stream, contentType: 'audio/wav', live: true, title: 'Test' });
    const dlna = service.rendererOf(renderer.id) as DlnaRenderer;
    report.playing = await until(
      () => dlna.transportState(),
      (state) => state === 'PLAYING',
      10_000,
    );
    report.rendererUri = childText(await dlna.call('GetMediaInfo'), 'CurrentURI');
    await service.stopCast();
    report.stopped = await until(
      () => dlna.transportState(),
      (state) => state === 'STOPPED',
      10_000,
    );
  }
  const receiver = devices.find((device) => device.name === castName);
  if (receiver) {
    await service.cast(receiver.id, { address: stream, contentType: 'audio/wav', live: true, title: 'Test' });
    await service.stopCast();
    report.castDone = true;
  }
} catch (error) {
  report.error = (error as Error).message;
} finally {
  report.log = log;
  await service.close();
  server.closeAllConnections();
  server.close();
  process.stdout.write(`${JSON.stringify(report)}\n`);
}
