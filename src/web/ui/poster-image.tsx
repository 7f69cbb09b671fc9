import { createContext, useContext, useEffect, useState } from 'react';
import { HOST_PATHS, POSTER_ACCOUNT_QUERY, POSTER_ADDRESS_QUERY } from '../../core/contracts/host-api';
import { posterDownloadAddress } from '../../core/services/library/poster-url';
import type { MediaKind } from '../../core/model/records';
import { pageHost } from '../platform/page-host';
import './poster-image.css';

export interface PosterImageProps {
  /** The item's image address as the provider gave it; may be empty or no address at all. */
  url: string;
  /** The item's name, read out for the picture. */
  name: string;
  kind: MediaKind;
  className?: string;
}

/**
 * The address of the account whose pictures are shown below it; every screen that draws posters provides it. The
 * host refuses picture addresses in a more private network than the account's, as a provider may not steer it
 * there, and refuses a picture without its account: outside a provider the tiles show without any request.
 */
export const PosterAccountContext = createContext<string | null>(null);

/** Only the account's scheme, host and port travel: its address may hold the user name and password. */
function originOf(account: string | null): string | null {
  if (account === null) return null;
  try {
    const url = new URL(account.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Where the page loads a picture: the host's image cache, with the token in the address since an image request
 * cannot carry headers. Null when there is nothing to download or no account to hold it to, so the tile shows at
 * once without a request.
 */
export function posterSource(url: string, account: string | null): string | null {
  const address = posterDownloadAddress(url);
  const accountOrigin = originOf(account);
  // Nothing can be loaded in a page the host did not serve.
  const host = pageHost();
  if (address === null || accountOrigin === null || host === null) return null;
  return host.urlWithToken(HOST_PATHS.posters, {
    [POSTER_ADDRESS_QUERY]: address,
    [POSTER_ACCOUNT_QUERY]: accountOrigin,
  });
}

/** Tries of a picture the host keeps answering busy before its tile shows the failure icon. */
const MAX_BUSY_TRIES = 15;
/** Wait before asking again when the host names none, and the longest wait taken from it. */
const DEFAULT_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 10_000;

function retryDelayMs(response: Response): number {
  const seconds = Number(response.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0
    ? Math.min(seconds * 1000, LONGEST_RETRY_MS)
    : DEFAULT_RETRY_MS;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Asks the host again for a picture whose image element failed, to learn why: the host answers busy (503) for a
 * picture still downloading rather than hold one of the page's few connections, and the picture is then asked
 * for again shortly. The picture itself, or null when it failed for good.
 */
async function askAgain(source: string, signal: AbortSignal): Promise<Blob | null> {
  for (let attempt = 0; attempt < MAX_BUSY_TRIES && !signal.aborted; attempt++) {
    try {
      const response = await fetch(source, { signal });
      if (response.ok) return await response.blob();
      await response.body?.cancel();
      if (response.status !== 503) return null;
      await pause(retryDelayMs(response), signal);
    } catch {
      return null;
    }
  }
  return null;
}

type IconKind = 'picture' | 'live' | 'film';

/** The tile's icons, drawn for this player: a framed landscape, a television, a strip of film. */
function TileIcon({ icon }: { icon: IconKind }) {
  return (
    <svg className="tal-poster-icon" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      {icon === 'picture' && (
        <>
          <rect
            x="7"
            y="10"
            width="34"
            height="28"
            rx="4"
            fill="none"
            stroke="currentColor"
            strokeWidth="3"
          />
          <circle cx="17" cy="19" r="3.5" fill="currentColor" />
          <path d="M10 35l10-11 7 7 5-5 7 9z" fill="currentColor" />
        </>
      )}
      {icon === 'live' && (
        <>
          <rect
            x="5"
            y="12"
            width="38"
            height="25"
            rx="4"
            fill="none"
            stroke="currentColor"
            strokeWidth="3"
          />
          <path d="M17 4l7 7 7-7" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
          <path d="M16 42h16" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
          <path d="M20 19v12l10-6z" fill="currentColor" />
        </>
      )}
      {icon === 'film' && (
        <>
          <rect x="9" y="5" width="30" height="38" rx="3" fill="none" stroke="currentColor" strokeWidth="3" />
          <path d="M16 6v36M32 6v36M16 24h16" stroke="currentColor" strokeWidth="3" />
          <path
            d="M10 12h5M10 19h5M10 29h5M10 36h5M33 12h5M33 19h5M33 29h5M33 36h5"
            stroke="currentColor"
            strokeWidth="2.5"
          />
        </>
      )}
    </svg>
  );
}

/** The plain icon tile alone: a picture icon while `loading`, else a television for live items, else a film. */
export function PosterFallback({
  kind,
  loading = false,
  className,
}: {
  kind: MediaKind;
  loading?: boolean;
  className?: string;
}) {
  const icon: IconKind = loading ? 'picture' : kind === 'live' ? 'live' : 'film';
  return (
    <span
      className={`tal-poster${className ? ` ${className}` : ''}`}
      data-poster={loading ? 'loading' : 'failed'}
    >
      <TileIcon icon={icon} />
    </span>
  );
}

/**
 * An item's picture through the host's image cache: a channel logo kept whole, a poster filling its space and
 * cropped. A plain tile with one icon shows while it loads (a picture icon), when there is no usable address and
 * when the download fails (a television for live items, else a film). A span (it may sit inside a card's button) that fills the space its parent gives it.
 */
export function PosterImage({ url, name, kind, className }: PosterImageProps) {
  const source = posterSource(url, useContext(PosterAccountContext));
  // Which source finished, and how: a new address starts loading again without any effect to reset it.
  const [finished, setFinished] = useState<{ source: string; ok: boolean } | null>(null);
  // The source whose image element failed, asked for again to tell busy from broken, and what that brought.
  const [asking, setAsking] = useState<string | null>(null);
  const [fetched, setFetched] = useState<{ source: string; picture: string } | null>(null);
  const isAsking = source !== null && asking === source;

  useEffect(() => {
    if (!isAsking) return;
    const controller = new AbortController();
    let picture: string | null = null;
    void askAgain(source, controller.signal).then((blob) => {
      if (controller.signal.aborted) return;
      if (blob === null) return setFinished({ source, ok: false });
      picture = URL.createObjectURL(blob);
      setFetched({ source, picture });
    });
    return () => {
      controller.abort();
      if (picture !== null) URL.revokeObjectURL(picture);
    };
  }, [isAsking, source]);

  const status =
    source === null ? 'failed' : finished?.source !== source ? 'loading' : finished.ok ? 'loaded' : 'failed';
  const picture = fetched?.source === source ? fetched.picture : isAsking ? null : source;
  const isLive = kind === 'live';
  const icon: IconKind = status === 'loading' ? 'picture' : isLive ? 'live' : 'film';

  return (
    <span
      className={`tal-poster${isLive ? ' tal-poster-live' : ''}${className ? ` ${className}` : ''}`}
      data-poster={status}
      role="img"
      aria-label={name}
    >
      {status !== 'loaded' && <TileIcon icon={icon} />}
      {source !== null && picture !== null && status !== 'failed' && (
        <img
          className="tal-poster-picture"
          src={picture}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setFinished({ source, ok: true })}
          onError={() => (isAsking ? setFinished({ source, ok: false }) : setAsking(source))}
        />
      )}
    </span>
  );
}
