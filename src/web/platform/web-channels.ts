/*
 * Sends a channel call to the host as JSON and unwraps the `result` of the reply, with null for an
 * absent one. Host refusals are translated into the platform's own error type.
 */
import { HOST_PATHS, type ChannelResponse } from '../../core/contracts/host-api';
import {
  PlatformChannelError,
  type PlatformChannelName,
  type PlatformChannels,
} from '../../core/contracts/platform';
import { HostCallError, type HostApiClient } from './host-api-client';

/** The platform channels, answered by the host's native side. */
export class WebChannels implements PlatformChannels {
  constructor(private readonly host: HostApiClient) {}

  async invoke(
    channel: PlatformChannelName,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    try {
      return (
        (await this.host.json<ChannelResponse>(HOST_PATHS.channel(channel, method), args)).result ?? null
      );
    } catch (error) {
      // A `HostFailure` passes through unchanged, so callers can still tell a stopped host from a
      // refused call.
      if (!(error instanceof HostCallError)) throw error;
      const failure = new PlatformChannelError(
        error.message,
        error.code === 'not-found' ? 'missing' : 'platform',
      );
      (failure as Error).cause = error;
      throw failure;
    }
  }
}
