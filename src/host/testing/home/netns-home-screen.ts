/**
 * A screen of the home network in the home-mode namespace test: it opens the host's home address as a TV's
 * browser would, waits for approval, uses the player, and notices when it is removed. Prints one JSON report.
 */
import { request } from 'node:http';
import { connect } from 'node:net';

const [hostAddress, port] = [process.argv[2]!, Number(process.argv[3])];
const TV_UA = 'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K GB) AppleWebKit/537.36 Chrome/79.0 Safari/537.36';
const cookies = new Map<string, string>();

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: hostAddress,
        port,
        path,
        headers: {
          'user-agent': TV_UA,
          cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
          ...headers,
        },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          for (const line of response.headers['set-cookie'] ?? []) {
            const [name, value] = line.split(';')[0]!.split('=') as [string, string];
            if (value === '') cookies.delete(name);
            else cookies.set(name, value);
          }
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers });
        });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
const report: Record<string, unknown> = {};
try {
  // The home address leads to the app's own path, which every later request is under.
  const entry = await get('/');
  const app = String(entry.headers.location ?? '/').replace(/\/$/, '');
  report.entry = entry.status;
  const pairing = await get(`${app}/`);
  report.pairingStatus = pairing.status;
  report.code = /class="code">([0-9A-Z-]+)</.exec(pairing.body)?.[1] ?? null;
  report.strangerConfig = (await get(`${app}/host/config`, { cookie: '' })).status;
  report.rebound = (await get('/', { host: `tv.attacker.example:${port}` })).status;
  let state = 'pending';
  while (state === 'pending') {
    await pause();
    state = (JSON.parse((await get(`${app}/pair/status`)).body) as { state: string }).state;
  }
  report.state = state;
  const page = await get(`${app}/`);
  const token = /"token":"([^"]+)"/.exec(page.body)?.[1];
  report.appServed = token !== undefined;
  // One connection held open, as a playing stream's would be: removing the screen cuts it.
  report.connectionCut = await new Promise<boolean>((resolve) => {
    const socket = connect(port, hostAddress, () => {
      const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      socket.write(
        `GET ${app}/host/config HTTP/1.1\r\nHost: ${hostAddress}:${port}\r\nCookie: ${cookie}\r\n` +
          `x-talvora-token: ${token}\r\nConnection: keep-alive\r\n\r\n`,
      );
    });
    // Shorter than the server's keep-alive limit (5 s), which would close an idle connection anyway.
    const limit = setTimeout(() => resolve(false), 3_000);
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      // Answered and still open: now the household removes the screen.
      if (answer.startsWith('HTTP/1.1 200') && answer.includes('\r\n\r\n'))
        process.stdout.write(`${JSON.stringify({ holding: true })}\n`);
    });
    socket.on('close', () => {
      clearTimeout(limit);
      resolve(true);
    });
    socket.on('error', () => undefined);
  });
  report.config = (await get(`${app}/host/config`, { 'x-talvora-token': token ?? '' })).status;
  // Removed: its next calls are refused with the reload signal.
  let refused: { status: number; headers: Record<string, unknown> } | null = null;
  for (let i = 0; i < 400 && refused === null; i++) {
    const answer = await get(`${app}/host/config`, { 'x-talvora-token': token ?? '' });
    if (answer.status !== 200) refused = answer;
    else await pause();
  }
  report.afterRemoval = refused?.status ?? null;
  report.reloadSignal = refused?.headers['x-talvora-host'] ?? null;
  const again = await get(`${app}/`);
  report.againPairing = /class="code">/.test(again.body) && !again.body.includes(token ?? '\u0000');
} catch (error) {
  report.error = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify(report)}\n`);
