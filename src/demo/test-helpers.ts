/** Helpers shared by the demo provider's tests: reading stream bytes and asking ffprobe/ffmpeg about them. */

import { spawn } from 'node:child_process';

/** The first `limit` bytes of a (possibly endless) response body, then the request is aborted. */
export async function readFirstBytes(url: string, limit: number, init: RequestInit = {}): Promise<Buffer> {
  const controller = new AbortController();
  const response = await fetch(url, { ...init, signal: controller.signal });
  if (response.status !== 200 || !response.body) throw new Error(`HTTP ${response.status} for ${url}`);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
      size += value.length;
    }
  } finally {
    controller.abort();
  }
  return Buffer.concat(chunks);
}

/** Runs a tool with `input` on its standard input and returns its standard output. */
export function runTool(command: string, args: string[], input?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('latin1').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${command} failed: ${stderr}`)),
    );
    // ffprobe may stop reading before the end of the input.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** Codec names of the streams ffprobe finds in the bytes. */
export async function probeCodecs(bytes: Buffer): Promise<string[]> {
  const out = await runTool(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', '-'],
    bytes,
  );
  const streams = (JSON.parse(out) as { streams?: { codec_name?: string }[] }).streams ?? [];
  return streams.map((stream) => stream.codec_name ?? '').sort();
}

/** The colour of the top-left corner of the first decodable frame, as [r, g, b]. */
export async function cornerColour(bytes: Buffer): Promise<[number, number, number]> {
  const raw = await runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      '-',
      '-frames:v',
      '1',
      '-vf',
      'crop=8:8:0:0,scale=1:1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    bytes,
  );
  return [raw.charCodeAt(0), raw.charCodeAt(1), raw.charCodeAt(2)];
}
