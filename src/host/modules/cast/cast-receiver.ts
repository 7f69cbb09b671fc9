/*
 * Plays a stream on a Cast receiver over one reusable connection. `cast` launches the player,
 * opens a virtual connection to it and loads the media; `stop` ends the launched session and drops
 * the connection. The session remembered in `app` links the two, and an answer of an unexpected
 * type becomes an error sentence.
 */
import { CastConnection, NS_MEDIA, NS_RECEIVER, type CastPayload } from './cast-connection';
import type { CastMedia, Renderer } from './renderer';

/** The Default Media Receiver application every Cast receiver has. */
export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';

interface LaunchedApp {
  sessionId: string;
  transportId: string;
}

/**
 * Picks the player out of a status answer. The payload comes from the network, so each part is
 * checked, and null means that no complete entry was found.
 */
function launchedApp(status: CastPayload): LaunchedApp | null {
  const applications = (status.status as { applications?: unknown } | undefined)?.applications;
  if (!Array.isArray(applications)) return null;
  for (const app of applications as Array<Record<string, unknown>>) {
    if (
      app?.appId === DEFAULT_MEDIA_RECEIVER &&
      typeof app.sessionId === 'string' &&
      typeof app.transportId === 'string'
    ) {
      return { sessionId: app.sessionId, transportId: app.transportId };
    }
  }
  return null;
}

/**
 * The receiver chooses these texts, so they are cut to 40 and 100 characters to keep the message
 * short.
 */
function refusal(answer: CastPayload, what: string): Error {
  const reason = typeof answer.reason === 'string' ? `: ${answer.reason.slice(0, 100)}` : '';
  return new Error(`The TV refused to ${what} (${String(answer.type).slice(0, 40)}${reason}).`);
}

/** A Cast receiver (found over mDNS): launches the Default Media Receiver and loads the stream into it. */
export class CastReceiver implements Renderer {
  readonly kind = 'cast';
  private connection: CastConnection | null = null;
  private app: LaunchedApp | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly host: string,
    private readonly port: number,
  ) {}

  private async open(): Promise<CastConnection> {
    // A connection that closed itself, for example after 15 seconds of silence, is replaced here.
    if (this.connection && !this.connection.closed) return this.connection;
    this.connection = await CastConnection.open(this.host, this.port);
    return this.connection;
  }

  async cast(media: CastMedia): Promise<void> {
    const connection = await this.open();
    const launched = await connection.request(NS_RECEIVER, 'receiver-0', {
      type: 'LAUNCH',
      appId: DEFAULT_MEDIA_RECEIVER,
    });
    if (launched.type !== 'RECEIVER_STATUS') throw refusal(launched, 'start its player');
    const app = launchedApp(launched);
    if (!app) throw new Error('The TV did not start its player.');
    this.app = app;
    // The player has its own transport id, and needs its own virtual connection before it is sent
    // LOAD.
    connection.connectTo(app.transportId);
    const loaded = await connection.request(NS_MEDIA, app.transportId, {
      type: 'LOAD',
      autoplay: true,
      currentTime: 0,
      media: {
        contentId: media.address,
        contentType: media.contentType,
        streamType: media.live ? 'LIVE' : 'BUFFERED',
        metadata: { metadataType: 0, title: media.title },
      },
    });
    if (loaded.type !== 'MEDIA_STATUS') throw refusal(loaded, 'play the stream');
  }

  async stop(): Promise<void> {
    const app = this.app;
    // Cleared before the first await, so a second `stop` finds nothing to do.
    this.app = null;
    if (!app) return;
    try {
      const connection = await this.open();
      await connection.request(NS_RECEIVER, 'receiver-0', { type: 'STOP', sessionId: app.sessionId });
    } finally {
      this.close();
    }
  }

  /**
   * Closing rejects requests still waiting for an answer. `app` is kept, so a later `stop`
   * connects again to end the session.
   */
  close(): void {
    this.connection?.close();
    this.connection = null;
  }
}
