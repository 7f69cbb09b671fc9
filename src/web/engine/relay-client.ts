import type {
  ConversionAnswer,
  ConversionRequest,
  StreamProbeAnswer,
} from '../../core/contracts/conversion-api';
import type { HostApiClient } from '../platform/host-api-client';
import {
  SCREEN_STOP_PATH,
  STREAMS_PATH,
  type ScreenStopRequest,
  type RelayRecordingAnswer,
  type RelaySessionAnswer,
  type RelaySessionRequest,
  type RelaySessionStatus,
  type RelayStopRecordingAnswer,
} from '../../core/contracts/relay-api';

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
  /** Asks the host to convert the session's stream; rejects with the host's sentence ('busy': too many at once). */
  startConversion?(id: string, request: ConversionRequest): Promise<ConversionAnswer>;
  /** Ends another screen's streams of `account`, to take its connection. */
  stopScreen?(screen: string, account: string): Promise<void>;
}

const sessionPath = (id: string) => `${STREAMS_PATH}/${encodeURIComponent(id)}`;

/** `RelayClient` on the host's API client; failures reject with its `HostCallError` or `HostFailure`. */
export class HostRelayClient implements RelayClient {
  /** Sessions this page opened and has not closed: a page that goes away closes them on its way out. */
  private readonly openIds = new Set<string>();

  constructor(private readonly host: HostApiClient) {
    // Without this a host would keep a movie's conversion (and its provider connection) waiting for a page
    // that is gone, until its own time limit.
    globalThis.addEventListener?.('pagehide', () => {
      for (const id of [...this.openIds]) this.close(id);
    });
  }

  async open(request: RelaySessionRequest): Promise<RelaySessionAnswer> {
    const answer = await this.host.call<RelaySessionAnswer>('POST', STREAMS_PATH, request);
    this.openIds.add(answer.id);
    // Absolute, because mpegts.js resolves it inside a worker, where a path means nothing.
    return { ...answer, url: this.host.absoluteUrl(answer.url) };
  }

  status(id: string): Promise<RelaySessionStatus> {
    return this.host.call('GET', sessionPath(id));
  }

  close(id: string): void {
    this.openIds.delete(id);
    // keepalive lets the request outlive a page that is unloading. A session the host does not hear about is
    // dropped once idle, or sooner when the host needs room, so a failed close costs nothing lasting.
    this.host.call('DELETE', sessionPath(id), undefined, { keepalive: true }).catch(() => undefined);
  }

  startRecording(id: string, folder: string): Promise<RelayRecordingAnswer> {
    return this.host.call('POST', `${sessionPath(id)}/recording`, { folder });
  }

  stopRecording(id: string): Promise<RelayStopRecordingAnswer> {
    return this.host.call('DELETE', `${sessionPath(id)}/recording`);
  }

  probe(id: string): Promise<StreamProbeAnswer> {
    return this.host.call('GET', `${sessionPath(id)}/probe`);
  }

  stopScreen(screen: string, account: string): Promise<void> {
    const request: ScreenStopRequest = { screen, account };
    return this.host.call('POST', SCREEN_STOP_PATH, request);
  }

  async startConversion(id: string, request: ConversionRequest): Promise<ConversionAnswer> {
    const answer = await this.host.call<ConversionAnswer>('POST', `${sessionPath(id)}/conversion`, request);
    return { ...answer, url: this.host.absoluteUrl(answer.url) };
  }
}
