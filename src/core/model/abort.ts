/**
 * AbortSignal helpers that older engines lack (AbortSignal.any and throwIfAborted came with Chromium 116 and 100;
 * a signal's `reason` with 98): written on the parts every engine since Chromium 66 has.
 */

/** What an aborted signal stands for: its reason where the engine keeps one, else a plain AbortError. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted.', 'AbortError');
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** A signal that fires as soon as any of `signals` does, with that one's reason. */
export function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  const fired = signals.find((signal) => signal.aborted);
  if (fired) {
    controller.abort(abortReason(fired));
    return controller.signal;
  }
  const forward = (event: Event) => {
    for (const signal of signals) signal.removeEventListener('abort', forward);
    controller.abort(abortReason(event.target as AbortSignal));
  };
  for (const signal of signals) signal.addEventListener('abort', forward);
  return controller.signal;
}
