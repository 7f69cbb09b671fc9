import { HOST_STATE_HEADER, HOST_TOKEN_UNKNOWN } from '../../core/contracts/host-api';
import { HOST_FORGOT_PAGE, HostFailure } from '../../core/contracts/host-failure';

const RELOAD_MARK = 'tal.host-reload.v1';
/** A second refusal this soon after a reload is not fixed by reloading again. */
const RELOAD_GUARD_MS = 15_000;

/** The host answered that it does not know this page's token (it restarted since it served the page). */
export function isTokenUnknown(response: Response): boolean {
  return response.status === 401 && response.headers.get(HOST_STATE_HEADER) === HOST_TOKEN_UNKNOWN;
}

/**
 * Reloads the app the way a fresh start opens it, so the restarted host serves a page with its new token. Only
 * once: when the reloaded page is refused too, the reload would loop, and the page says what to do instead.
 */
export function reloadForNewToken(): HostFailure {
  const failure = new HostFailure(HOST_FORGOT_PAGE);
  if (typeof window === 'undefined') return failure;
  try {
    const last = Number(window.sessionStorage.getItem(RELOAD_MARK) ?? '0');
    if (Date.now() - last < RELOAD_GUARD_MS) return failure;
    window.sessionStorage.setItem(RELOAD_MARK, String(Date.now()));
  } catch {
    // No session storage (a locked-down browser): without the mark a loop cannot be ruled out, so do not reload.
    return failure;
  }
  // The page's own path, not "/": only there does the cookie go, and with it the new token.
  window.location.replace(window.location.pathname);
  return failure;
}
