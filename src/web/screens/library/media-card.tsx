import { memo } from 'react';
import type { PlayableMedia } from '../../../core/model/records';
import { PosterImage } from '../../ui/poster-image';
import { LibraryIcon } from '../../ui/library-icons';
import type { WatchProgress } from '../../../core/services/playback/watch-history';
import { WatchMarks } from './watch-rows';
import { MarqueeText } from '../../ui/marquee-text';

/** One grid card: the picture, the favourite control over its corner, the name and the category. */
export const MediaCard = memo(function MediaCard({
  item,
  index,
  isLive,
  channelNumber,
  isFavourite,
  nowTitle,
  nowProgress,
  watchProgress,
  onFavourite,
  onOpen,
}: {
  item: PlayableMedia;
  index: number;
  isLive: boolean;
  /** A live channel's number, dialled with the number keys. */
  channelNumber?: number;
  isFavourite: boolean;
  /** The programme on now (live channels with a guide), and how far it has run, 0 to 1. */
  nowTitle?: string;
  nowProgress?: number;
  /** How far a movie or episode was watched. */
  watchProgress?: WatchProgress;
  onFavourite: (item: PlayableMedia) => void;
  onOpen: (item: PlayableMedia, index: number) => void;
}) {
  return (
    <div className={`tal-media-card${isLive ? ' tal-live' : ''}`} data-cell={index}>
      <button
        type="button"
        className="tal-media-card-open"
        data-cell-open=""
        aria-label={item.name}
        onClick={() => onOpen(item, index)}
      >
        <span className="tal-media-card-picture">
          <PosterImage url={item.image} name={item.name} kind={item.kind} className="tal-media-card-image" />
          <WatchMarks progress={watchProgress} />
          {channelNumber !== undefined && (
            <span className="tal-media-card-number tal-text-label-large" data-testid="channel-number">
              {channelNumber}
            </span>
          )}
          {nowProgress !== undefined && (
            <span className="tal-media-card-progress" aria-hidden="true">
              <span style={{ width: `${Math.round(nowProgress * 100)}%` }} />
            </span>
          )}
        </span>
        <span className="tal-media-card-text">
          <MarqueeText className="tal-text-title-small" text={item.name} />
          {nowTitle !== undefined && (
            <span className="tal-text-body-small tal-one-line tal-media-card-now">{nowTitle}</span>
          )}
          <span className="tal-text-body-small tal-one-line tal-dim">{item.category}</span>
        </span>
      </button>
      <button
        type="button"
        className={`tal-media-card-favourite${isFavourite ? ' tal-on' : ''}`}
        data-cell-extra=""
        title="Toggle Favourite"
        aria-label="Toggle Favourite"
        aria-pressed={isFavourite}
        onClick={() => onFavourite(item)}
      >
        <LibraryIcon name={isFavourite ? 'favourite' : 'favouriteOutline'} size={20} />
      </button>
    </div>
  );
});
