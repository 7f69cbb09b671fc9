import type {
  ConversionAnswer,
  ConversionRequest,
  StreamProbeAnswer,
} from '../../core/playback/conversion-api';
import { HOST_INFO_ELEMENT_ID, HOST_TOKEN_HEADER, type HostInfo } from '../../core/host-api';
import type {
  RelayRecordingAnswer,
  RelaySessionAnswer,
  RelaySessionRequest,
  RelaySessionStatus,
  RelayStopRecordingAnswer,
} from '../../core/playback/relay-api';

/** The page's side of the host's stream relay. */
export interface RelayClient {
  open(request: RelaySessionRequest): Promise<RelaySessionAnswer>;
  status(id: string): Promise<RelaySessionStatus>;
  /** Closes the session, also while the page unloads. Never fails. */
  close(id: string): void;
  startRecording(id: string, folder: string): Promise<RelayRecordingAnswer>;
  stopRecording(id: string): Promise<RelayStopRecordingAnswer>;
  /** What the host's ffprobe finds in the session's stream. */
  probe?(id: string): Promise<StreamProbeAnswer>;
  /** Asks the host to convert the session's stream; rejects with the host's sentence (503: too many at once). */
  startConversion?(id: string, request: ConversionRequest): Promise<ConversionAnswer>;
}

export class RelayError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

/** The token the host put into the page it served. */
export function pageHostToken(): string {
  const element = document.getElementById(HOST_INFO_ELEMENT_ID);
  const info = element?.textContent ? (JSON.parse(element.textContent) as Partial<HostInfo>) : null;
  if (!info?.token) throw new Error('The page was not served by the device host.');
  return info.token;
}

const BASE = '/host/streams';

/** `RelayClient` over fetch to the host that served the page. */
export class HostRelayClient implements RelayClient {
  /** Sessions this page opened and has not closed: a page that goes away closes them on its way out. */
  private readonly openIds = new Set<string>();

  constructor(
    private readonly token: string,
    private readonly origin = '',
  ) {
    // Without this a host would keep a movie's conversion (and its provider connection) waiting for a page
    // that is gone, until its own time limit.
    globalThis.addEventListener?.('pagehide', () => {
      for (const id of [...this.openIds]) this.close(id);
    });
  }

  private async call<T>(method: string, path: string, body?: unknown, keepalive = false): Promise<T> {
    const headers: Record<string, string> = { [HOST_TOKEN_HEADER]: this.token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(this.origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      keepalive,
      cache: 'no-store',
    });
    if (response.status === 204) return undefined as T;
    const answer = (await response.json().catch(() => ({}))) as T & { error?: unknown };
    if (!response.ok) {
      const message =
        typeof answer.error === 'string' ? answer.error : `The stream relay answered ${response.status}.`;
      throw new RelayError(message, response.status);
    }
    return answer;
  }

  async open(request: RelaySessionRequest): Promise<RelaySessionAnswer> {
    const answer = await this.call<RelaySessionAnswer>('POST', BASE, request);
    this.openIds.add(answer.id);
    // Absolute, because mpegts.js resolves it inside a worker, where a path means nothing.
    return { ...answer, url: new URL(answer.url, this.origin || location.href).href };
  }

  status(id: string): Promise<RelaySessionStatus> {
    return this.call('GET', `${BASE}/${encodeURIComponent(id)}`);
  }

  close(id: string): void {
    this.openIds.delete(id);
    // keepalive lets the request outlive a page that is unloading. A session the host does not hear about is
    // dropped once idle, or sooner when the host needs room, so a failed close costs nothing lasting.
    this.call('DELETE', `${BASE}/${encodeURIComponent(id)}`, undefined, true).catch(() => undefined);
  }

  startRecording(id: string, folder: string): Promise<RelayRecordingAnswer> {
    return this.call('POST', `${BASE}/${encodeURIComponent(id)}/recording`, { folder });
  }

  stopRecording(id: string): Promise<RelayStopRecordingAnswer> {
    return this.call('DELETE', `${BASE}/${encodeURIComponent(id)}/recording`);
  }

  probe(id: string): Promise<StreamProbeAnswer> {
    return this.call('GET', `${BASE}/${encodeURIComponent(id)}/probe`);
  }

  async startConversion(id: string, request: ConversionRequest): Promise<ConversionAnswer> {
    const answer = await this.call<ConversionAnswer>(
      'POST',
      `${BASE}/${encodeURIComponent(id)}/conversion`,
      request,
    );
    return { ...answer, url: new URL(answer.url, this.origin || location.href).href };
  }
}
