import type { PlayableMedia } from '../../model/records';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import type { PlayerStreamSource } from './native-player-types';

export const ALTERNATIVE_UNAVAILABLE =
  'The alternative player cannot play this stream: the account offers it only as MPEG-TS.';

export interface AlternativeSource {
  item: PlayableMedia;
  provider: PlayerStreamSource;
  /** A live item without an address of its own, which the account serves as MPEG-TS or HLS. */
  canChooseFormat: boolean;
  activeFormat: LiveFormat;
  /** The platform's player can play MPEG-TS; a page's video element cannot. */
  playsMpegTs: boolean;
}

function endsInTs(address: string): boolean {
  try {
    return /\.ts$/i.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

/**
 * The address the platform's player opens for an item, or null when nothing it can play exists. Where it cannot
 * play MPEG-TS, a live channel goes over the account's HLS form, which it plays in well under a second.
 */
export function alternativeAddress(source: AlternativeSource): string | null {
  const { item, provider } = source;
  if (source.canChooseFormat) {
    if (source.playsMpegTs) return provider.streamUrl(item, { liveFormat: source.activeFormat });
    return provider.allowedFormats.has('m3u8') ? provider.streamUrl(item, { liveFormat: 'm3u8' }) : null;
  }
  const address = provider.streamUrl(item);
  if (!source.playsMpegTs && item.kind === 'live' && endsInTs(address)) return null;
  return address;
}
