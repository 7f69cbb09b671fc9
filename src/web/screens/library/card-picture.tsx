import { useState } from 'react';
import { posterThumbnailUrl } from '../../../core/library/poster-url';
import type { MediaKind } from '../../../core/records';
import { LibraryIcon } from './library-icons';

/**
 * A card's picture, or a tile with the kind's icon when there is none or it fails to load. Stands in for the
 * shared poster component until that lands; the props are the same.
 */
export function CardPicture({
  url,
  name,
  kind,
  className,
}: {
  url: string;
  name: string;
  kind: MediaKind;
  className?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const address = url.trim() === '' ? '' : posterThumbnailUrl(url);
  if (address === '' || failed === address) {
    return (
      <span className={`tal-picture-fallback ${className ?? ''}`} role="img" aria-label={name}>
        <LibraryIcon name={kind === 'live' ? 'liveTv' : 'film'} size={40} />
      </span>
    );
  }
  return (
    <img
      className={className}
      src={address}
      alt={name}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(address)}
    />
  );
}
