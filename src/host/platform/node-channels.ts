/*
 * Answers platform channel calls from an in-memory table, turning whatever a handler returns or
 * throws into one result shape: a value or null, or a `PlatformChannelError`.
 */
import {
  PlatformChannelError,
  type PlatformChannelName,
  type PlatformChannels,
} from '../../core/contracts/platform';

export type ChannelHandler = (args: Record<string, unknown>) => unknown;

/** Channel methods answered by a table of handlers; anything not in the table is 'missing'. */
export class TableChannels implements PlatformChannels {
  constructor(
    private readonly handlers: Partial<Record<PlatformChannelName, Record<string, ChannelHandler>>>,
  ) {}

  async invoke(
    channel: PlatformChannelName,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    // Own properties only, so a method name such as "toString" is missing instead of finding an
    // inherited function.
    const handler = Object.hasOwn(this.handlers, channel) ? this.handlers[channel] : undefined;
    const run = handler && Object.hasOwn(handler, method) ? handler[method] : undefined;
    if (!run) throw new PlatformChannelError(`No ${method} on ${channel}.`, 'missing');
    try {
      // Awaiting inside the `try` brings a handler's rejected promise to the `catch` as well. Only
      // undefined and null become null; false and 0 pass through.
      return (await run(args)) ?? null;
    } catch (error) {
      // A handler's own channel error keeps its code; anything else becomes 'platform' with the
      // original as its cause.
      if (error instanceof PlatformChannelError) throw error;
      const failure = new PlatformChannelError(
        error instanceof Error ? error.message : String(error),
        'platform',
      );
      (failure as Error).cause = error;
      throw failure;
    }
  }
}
