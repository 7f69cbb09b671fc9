/*
 * Shows and manages the screens paired with the host, asking the host for its state at once and
 * then every three seconds while the page is mounted. `refresh` replaces the whole state with the
 * host's answer. Approve, refuse and remove go through `act`, which sends the request, shows a
 * notice and then refreshes, so the lists come from the host and not from a local guess. Names
 * typed for waiting screens are kept apart from that state, keyed by code, so a poll does not wipe
 * a half-typed name. Without a page host no request is made and the loading bar stays.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  SCREEN_PATHS,
  type PairedScreen,
  type PendingScreen,
  type ScreenKind,
  type ScreensState,
} from '../../../core/contracts/host-api';
import { useAppServices } from '../../ui/app-services';
import { pageHost } from '../../platform/page-host';
import { PlainPageBar } from './settings-rows';
import './settings.css';
import './screens-page.css';

/** New requests show up while the page is open: a screen waits at most ten minutes. */
const REFRESH_MS = 3_000;

/**
 * The `Record` over `ScreenKind` makes the type check fail when a kind is added without a name
 * here.
 */
const KIND_NAMES: Record<ScreenKind, string> = {
  tv: 'TV',
  phone: 'Phone',
  tablet: 'Tablet',
  browser: 'Browser',
};

/**
 * Both times are in milliseconds and each unit is rounded down. 90 seconds is 1 minute and reads
 * as just now, 150 minutes gives 2 hours, and from 48 hours on the local date is shown. A time
 * ahead of this clock gives a negative count, which also falls under the first case.
 */
function lastSeen(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 2) return 'Seen Just Now';
  if (minutes < 60) return `Seen ${minutes} Minutes Ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `Seen ${hours} Hours Ago`;
  return `Seen ${new Date(at).toLocaleDateString()}`;
}

/**
 * JavaScript can throw a value of any type, so `message` is read from real `Error` objects only
 * and everything else gets the fixed sentence.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'The host did not answer.';
}

/** Settings → Screens: the address other screens open, the screens waiting with their codes, the paired ones. */
export function ScreensPage() {
  const { navigator } = useAppServices();
  // Null means no answer has arrived yet and shows the progress bar; an answer with `enabled`
  // false shows the home mode text instead.
  const [state, setState] = useState<ScreensState | null>(null);
  // Shared by `refresh` and `act`. A successful poll leaves it alone, so the result of an action
  // is not cleared three seconds later.
  const [notice, setNotice] = useState<string | null>(null);
  // Keyed by the code of the waiting screen. A missing entry means nothing was typed, and the
  // readers below turn it into an empty string.
  const [names, setNames] = useState<Readonly<Record<string, string>>>({});

  // The effect passes a check that turns false on unmount; `act` passes nothing and gets the
  // default, which is always true. The empty dependency list keeps this function the same across
  // renders. Otherwise the effect, which depends on it, would stop and restart its timer on every
  // render.
  const refresh = useCallback(async (isShown: () => boolean = () => true) => {
    const host = pageHost();
    if (host === null) return;
    try {
      const next = await host.call<ScreensState>('GET', SCREEN_PATHS.state);
      // Checked after the await, because the page may have been left while the host was answering.
      if (isShown()) setState(next);
    } catch (error) {
      // A failed poll changes the notice only; the lists from the last good answer stay on screen.
      if (isShown()) setNotice(messageOf(error));
    }
  }, []);

  useEffect(() => {
    let shown = true;
    const isShown = () => shown;
    // `setInterval` first fires after a full period, so without this call the page would stay
    // empty for three seconds.
    void refresh(isShown);
    const timer = setInterval(() => void refresh(isShown), REFRESH_MS);
    return () => {
      // Clearing the timer stops later polls but not a request already on its way; the flag makes
      // its late answer be dropped.
      shown = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Shared path of the three actions. `done` is shown only if the host accepted the request;
  // otherwise the error's text takes its place.
  const act = async (path: string, body: object, done: string) => {
    const host = pageHost();
    if (host === null) return;
    try {
      await host.json(path, body);
      setNotice(done);
    } catch (error) {
      setNotice(messageOf(error));
    }
    // Runs after a failure as well, so the lists match the host whatever the outcome. It comes
    // after the notice is set, so an error while refreshing replaces that notice.
    await refresh();
  };

  // The request uses `??` and the notice `||` on purpose of the empty string: a name typed and
  // then cleared is sent as '' while the notice falls back to the description. With "Den" typed,
  // "Den" is sent and the notice reads "Den Is Paired."
  const approve = (screen: PendingScreen) =>
    act(
      SCREEN_PATHS.approve,
      { code: screen.code, name: names[screen.code] ?? '' },
      `${names[screen.code] || screen.description} Is Paired.`,
    );
  const refuse = (screen: PendingScreen) =>
    act(SCREEN_PATHS.refuse, { code: screen.code }, `The Screen Showing ${screen.code} Was Refused.`);
  // A paired screen is addressed by its id, a waiting one by the code it shows.
  const remove = (screen: PairedScreen) =>
    act(SCREEN_PATHS.remove, { id: screen.id }, `${screen.name} Was Removed.`);

  // Read once per render, so the age of each paired screen is measured from the same moment.
  const now = Date.now();
  return (
    <div className="tal-screen tal-settings tal-screens-page">
      <PlainPageBar title="Screens" subtitle="Your Home Network" onBack={() => navigator.pop()} />
      {notice !== null && (
        <p className="tal-settings-notice tal-text-body-medium" role="status">
          {notice}
        </p>
      )}
      <div className="tal-settings-scroll">
        <div className="tal-settings-column">
          {state === null && <div className="tal-progress-bar" role="progressbar" aria-label="Loading" />}
          {state !== null && !state.enabled && (
            <section className="tal-settings-panel">
              <p className="tal-text-body-medium">
                Home mode is off: only this computer shows the player. To watch on the TVs, phones and tablets
                of your home network, start the host with <code>--home-network</code> or set{' '}
                <code>&quot;homeNetwork&quot;: true</code> in its settings.
              </p>
            </section>
          )}
          {state?.enabled && (
            <>
              <section className="tal-settings-panel" aria-label="Address">
                <h2 className="tal-text-title-small">Open On Another Screen</h2>
                <p className="tal-text-headline-small tal-screens-address" data-testid="home-address">
                  {state.address}
                </p>
                {state.addressQrCode && (
                  <img
                    className="tal-screens-qr"
                    src={state.addressQrCode}
                    alt={`QR code of ${state.address}`}
                  />
                )}
                <p className="tal-text-body-small tal-settings-dim">
                  Type This Address Into The Screen&apos;s Browser Or Scan The Code. It Then Shows A Code To
                  Approve Here.
                </p>
              </section>
              <section className="tal-settings-panel" aria-label="Waiting">
                <h2 className="tal-text-title-small">Waiting For Approval</h2>
                {state.pending.length === 0 && (
                  <p className="tal-text-body-medium tal-settings-dim">No Screen Is Waiting.</p>
                )}
                <ul className="tal-screens-list">
                  {state.pending.map((screen) => (
                    <li key={screen.code} className="tal-screens-item" data-code={screen.code}>
                      <span className="tal-screens-code tal-text-title-large">{screen.code}</span>
                      <span className="tal-text-body-medium">
                        {KIND_NAMES[screen.kind]} · {screen.description}
                      </span>
                      <input
                        className="tal-screens-name tal-text-body-large"
                        type="text"
                        aria-label={`Name for the screen showing ${screen.code}`}
                        placeholder="Name, e.g. Living Room TV"
                        maxLength={60}
                        value={names[screen.code] ?? ''}
                        autoComplete="off"
                        spellCheck={false}
                        onChange={(event) => {
                          // Read before `setNames`, because React may run the updater after the
                          // handler has returned, when `currentTarget` is null again.
                          const value = event.currentTarget.value;
                          setNames((known) => ({ ...known, [screen.code]: value }));
                        }}
                      />
                      <span className="tal-screens-actions">
                        <button type="button" className="tal-button" onClick={() => void approve(screen)}>
                          Approve
                        </button>
                        <button
                          type="button"
                          className="tal-button tal-text-button"
                          onClick={() => void refuse(screen)}
                        >
                          Refuse
                        </button>
                      </span>
                    </li>
                  ))}
                </ul>
              </section>
              <section className="tal-settings-panel" aria-label="Paired">
                <h2 className="tal-text-title-small">Paired Screens</h2>
                {state.paired.length === 0 && (
                  <p className="tal-text-body-medium tal-settings-dim">No Screen Is Paired Yet.</p>
                )}
                <ul className="tal-screens-list">
                  {state.paired.map((screen) => (
                    <li key={screen.id} className="tal-screens-item" data-screen={screen.id}>
                      <span className="tal-text-title-medium">
                        {screen.name}
                        {screen.id === state.thisScreenId ? ' (This Screen)' : ''}
                      </span>
                      <span className="tal-text-body-small tal-settings-dim">
                        {KIND_NAMES[screen.kind]} · {screen.description} · {lastSeen(screen.lastSeenAt, now)}
                      </span>
                      <span className="tal-screens-actions">
                        <button
                          type="button"
                          className="tal-button tal-text-button"
                          aria-label={`Remove ${screen.name}`}
                          onClick={() => void remove(screen)}
                        >
                          Remove
                        </button>
                      </span>
                    </li>
                  ))}
                </ul>
              </section>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
