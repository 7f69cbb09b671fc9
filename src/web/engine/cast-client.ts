/*
 * Turns receiver scanning and casting into calls on the host's API and keeps no state of its own.
 * Scanning and the session each have one path, where POST starts and DELETE stops; the receiver
 * list is read separately with GET.
 */
import {
  CAST_PATHS,
  type CastDevice,
  type CastDevicesAnswer,
  type CastSessionRequest,
} from '../../core/contracts/cast-api';
import type { HostApiClient } from '../platform/host-api-client';

/** The page's side of the host's TV receiver interface. */
export interface CastClient {
  startScanning(): Promise<void>;
  stopScanning(): Promise<void>;
  devices(): Promise<CastDevice[]>;
  castTo(request: CastSessionRequest): Promise<void>;
  stopCasting(): Promise<void>;
}

/** `CastClient` on the host's API client; failures reject with the host's sentence. */
export class HostCastClient implements CastClient {
  constructor(private readonly host: HostApiClient) {}

  startScanning(): Promise<void> {
    return this.host.call('POST', CAST_PATHS.scan);
  }

  stopScanning(): Promise<void> {
    return this.host.call('DELETE', CAST_PATHS.scan);
  }

  async devices(): Promise<CastDevice[]> {
    const answer = await this.host.call<CastDevicesAnswer>('GET', CAST_PATHS.devices);
    // The type argument checks nothing at run time, so an answer without an array rejects here; an
    // empty array passes as a valid list.
    if (!Array.isArray(answer.devices)) throw new Error('The host sent no receiver list.');
    return answer.devices;
  }

  castTo(request: CastSessionRequest): Promise<void> {
    return this.host.call('POST', CAST_PATHS.session, request);
  }

  stopCasting(): Promise<void> {
    return this.host.call('DELETE', CAST_PATHS.session);
  }
}
