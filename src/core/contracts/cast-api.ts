/**
 * Requests and answers of the host's TV receiver interface (`/host/cast`), shared by the page's engine and the
 * host. Failures answer a `HostError` (core/host-api.ts).
 */

import type { RelayStreamKind } from './relay-api';

export const CAST_PATHS = {
  /** `POST` starts the receiver search, `DELETE` stops it. */
  scan: '/host/cast/scan',
  /** `GET`: a `CastDevicesAnswer`. */
  devices: '/host/cast/devices',
  /** `POST` a `CastSessionRequest` sends a stream to a receiver; `DELETE` stops the receiver again. */
  session: '/host/cast/session',
} as const;

export interface CastDevice {
  id: string;
  name: string;
}

export interface CastDevicesAnswer {
  /** In the order the receivers were found. */
  devices: CastDevice[];
}

export interface CastSessionRequest {
  /** The receiver's id from `CastDevicesAnswer`. */
  id: string;
  /** The provider's own stream address: the TV fetches the stream itself. */
  address: string;
  kind: RelayStreamKind;
  live: boolean;
  /** Shown on the TV where it shows a title. */
  title?: string;
}
