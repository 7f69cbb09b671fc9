import { PlayerFailure } from '../model/records';

export const HOST_NOT_RUNNING = "TALVORA's device service is not running. Start it and reload this page.";
export const HOST_FORGOT_PAGE =
  "TALVORA's device service restarted and no longer knows this page. Open TALVORA again from the address it printed.";

/**
 * The device host cannot serve the page: it is not running, or it restarted and no longer knows the page's
 * token. Its sentence wins over the generic one of whatever operation it broke (a provider or portal request), which
 * would blame the wrong party.
 */
export class HostFailure extends PlayerFailure {
  constructor(message: string = HOST_NOT_RUNNING, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostFailure';
  }
}

/** The `HostFailure` that `error` is or was caused by, if any. */
export function hostFailureOf(error: unknown): HostFailure | null {
  for (let current = error, depth = 0; current instanceof Error && depth < 10; depth++) {
    if (current instanceof HostFailure) return current;
    current = current.cause;
  }
  return null;
}
