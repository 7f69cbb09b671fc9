/**
 * Two screens of the home network in the household namespace test, each a browser with cookies of its own: the
 * first plays the account's one allowed stream; the second is told who holds it, stops it, and plays. Prints one
 * JSON report.
 */
import { request, type IncomingMessage } from 'node:http';
import type { HostError } from '../../../core/contracts/host-api';
import type { RelaySessionAnswer } from '../../../core/contracts/relay-api';

const [hostAddress, port, stream] = [process.argv[2]!, Number(process.argv[3]), process.argv[4]!];
const LIMIT = { account: 'household-account', max: 1 };

interface Answer {
  status: number;
  body: string;
  headers: IncomingMessage['headers'];
}

/** A browser on a screen: its cookies, and the app's path and token once it is paired. */
class Screen {
  private readonly cookies = new Map<string, string>();
  app = '';
  token = '';

  constructor(private readonly userAgent: string) {}

  /** Sends a request and reads the whole answer. */
  send(method: string, path: string, body?: object): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const sent = this.open(method, path, body, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }),
        );
      });
      sent.on('error', reject);
    });
  }

  /** Starts reading a stream: resolves with how many bytes came once it ends (the host cut it, or it failed). */
  play(path: string): { started: Promise<number>; ended: Promise<number> } {
    let bytes = 0;
    let started: (status: number) => void = () => undefined;
    const startedPromise = new Promise<number>((resolve) => (started = resolve));
    const ended = new Promise<number>((resolve) => {
      const sent = this.open('GET', path, undefined, (response) => {
        started(response.statusCode ?? 0);
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('close', () => resolve(bytes));
        response.on('error', () => resolve(bytes));
      });
      sent.on('error', () => resolve(bytes));
    });
    return { started: startedPromise, ended };
  }

  async pair(): Promise<void> {
    const entry = await this.send('GET', '/');
    this.app = String(entry.headers.location ?? '/').replace(/\/$/, '');
    await this.send('GET', `${this.app}/`);
    for (;;) {
      const state = (
        JSON.parse((await this.send('GET', `${this.app}/pair/status`)).body) as { state: string }
      ).state;
      if (state === 'approved') break;
      if (state !== 'pending') throw new Error(`Pairing ended: ${state}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.token = /"token":"([^"]+)"/.exec((await this.send('GET', `${this.app}/`)).body)?.[1] ?? '';
  }

  private open(
    method: string,
    path: string,
    body: object | undefined,
    onResponse: (r: IncomingMessage) => void,
  ) {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const sent = request(
      {
        host: hostAddress,
        port,
        method,
        path,
        headers: {
          'user-agent': this.userAgent,
          cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
          ...(this.token ? { 'x-talvora-token': this.token } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (response) => {
        for (const line of response.headers['set-cookie'] ?? []) {
          const [name, value] = line.split(';')[0]!.split('=') as [string, string];
          if (value === '') this.cookies.delete(name);
          else this.cookies.set(name, value);
        }
        onResponse(response);
      },
    );
    sent.end(payload);
    return sent;
  }
}

/** What opening a stream answers: the session, or the host's error. */
type OpenAnswer = Partial<RelaySessionAnswer> & { error?: HostError['error'] };

/** Opens a relay session for the stream: the answer's status and body. */
async function openStream(screen: Screen): Promise<{ status: number; json: OpenAnswer }> {
  const answer = await screen.send('POST', `${screen.app}/host/streams`, {
    address: stream,
    headers: {},
    limit: LIMIT,
  });
  return { status: answer.status, json: JSON.parse(answer.body) as OpenAnswer };
}

const report: Record<string, unknown> = {};
try {
  const livingRoom = new Screen(
    'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K GB) AppleWebKit/537.36 Chrome/79.0 Safari/537.36',
  );
  const tablet = new Screen('Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Safari/604.1');
  await livingRoom.pair();
  await tablet.pair();

  const first = await openStream(livingRoom);
  report.firstOpened = first.status;
  // The media element's request: the screen's cookie, no token.
  const token = livingRoom.token;
  livingRoom.token = '';
  const playing = livingRoom.play(`${livingRoom.app}/host/streams/${first.json.id}/media`);
  report.firstPlaying = await playing.started;
  livingRoom.token = token;

  const refused = await openStream(tablet);
  report.secondRefused = refused.status;
  report.message = refused.json.error?.message;
  report.connections = refused.json.error?.connections;
  const holder = refused.json.error?.connections?.holders[0];
  report.stop = (
    await tablet.send('POST', `${tablet.app}/host/streams/stop-screen`, {
      screen: holder?.screen,
      account: LIMIT.account,
    })
  ).status;
  report.firstGotBytes = (await playing.ended) > 0;
  report.firstStatus = JSON.parse(
    (await livingRoom.send('GET', `${livingRoom.app}/host/streams/${first.json.id}`)).body,
  );

  const second = await openStream(tablet);
  report.secondOpened = second.status;
  tablet.token = '';
  const tabletPlaying = tablet.play(`${tablet.app}/host/streams/${second.json.id}/media`);
  report.secondPlaying = await tabletPlaying.started;
} catch (error) {
  report.error = error instanceof Error ? error.message : String(error);
}
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(0);
