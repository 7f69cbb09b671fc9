import { createContext, useContext, useState } from 'react';
import { HOST_PATHS, POSTER_ACCOUNT_QUERY, POSTER_ADDRESS_QUERY } from '../../../core/host-api';
import { posterDownloadAddress } from '../../../core/library/poster-url';
import type { MediaKind } from '../../../core/records';
import { pageHost } from '../../platform/page-host';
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
  const status =
    source === null ? 'failed' : finished?.source !== source ? 'loading' : finished.ok ? 'loaded' : 'failed';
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
      {source !== null && status !== 'failed' && (
        <img
          className="tal-poster-picture"
          src={source}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setFinished({ source, ok: true })}
          onError={() => setFinished({ source, ok: false })}
        />
      )}
    </span>
  );
}
