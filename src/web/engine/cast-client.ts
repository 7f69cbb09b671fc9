import {
  CAST_PATHS,
  type CastDevice,
  type CastDevicesAnswer,
  type CastSessionRequest,
} from '../../core/cast/cast-api';
import { HOST_TOKEN_HEADER } from '../../core/host-api';
import { hostCallError } from '../platform/host-api-client';

/** The page's side of the host's TV receiver interface. */
export interface CastClient {
  startScanning(): Promise<void>;
  stopScanning(): Promise<void>;
  devices(): Promise<CastDevice[]>;
  castTo(request: CastSessionRequest): Promise<void>;
  stopCasting(): Promise<void>;
}

/** `CastClient` over fetch to the host that served the page; failures reject with the host's sentence. */
export class HostCastClient implements CastClient {
  constructor(
    private readonly token: string,
    private readonly origin = '',
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { [HOST_TOKEN_HEADER]: this.token };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(this.origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
    if (response.status === 204) return undefined as T;
    if (!response.ok) throw await hostCallError(response);
    return (await response.json()) as T;
  }

  startScanning(): Promise<void> {
    return this.call('POST', CAST_PATHS.scan);
  }

  stopScanning(): Promise<void> {
    return this.call('DELETE', CAST_PATHS.scan);
  }

  async devices(): Promise<CastDevice[]> {
    const answer = await this.call<CastDevicesAnswer>('GET', CAST_PATHS.devices);
    if (!Array.isArray(answer.devices)) throw new Error('The host sent no receiver list.');
    return answer.devices;
  }

  castTo(request: CastSessionRequest): Promise<void> {
    return this.call('POST', CAST_PATHS.session, request);
  }

  stopCasting(): Promise<void> {
    return this.call('DELETE', CAST_PATHS.session);
  }
}
