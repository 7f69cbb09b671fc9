import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { favouriteId } from '../../../core/screens/library/library-derivation';
import type { NowPlaying } from '../../../core/screens/library/now-playing';
import type { PlayableMedia } from '../../../core/model/records';
import { MediaCard } from './media-card';
import type { WatchProgress } from '../../../core/services/playback/watch-history';
import { useVirtualGrid } from './use-virtual-grid';
import { useGridChannelDial } from './use-grid-channel-dial';
import { channelNumberAt } from '../../../core/model/channel-numbers';
import { remoteKey } from '../../focus/key-codes';

const GAP = 10;

/** Cards per row: as many as fit with none wider than `maxWidth`. */
export function gridColumns(width: number, maxWidth: number): number {
  return Math.max(1, Math.ceil((width + GAP) / (maxWidth + GAP)));
}

/**
 * The section's cards in rows, built only as they scroll into view (a virtualiser keeps a few rows in the
 * document however long the list is), moved through cell by cell with the arrow keys.
 */
export function CatalogueGrid({
  items,
  isLive,
  scale,
  favourites,
  progressById,
  nowPlayingOf,
  onFavourite,
  onOpen,
  onDetails,
}: {
  items: readonly PlayableMedia[];
  isLive: boolean;
  scale: number;
  favourites: ReadonlySet<string>;
  /** How far each watched title got, by favourite id. */
  progressById?: ReadonlyMap<string, WatchProgress>;
  /** The guide's programme on a live channel now, at a moment. */
  nowPlayingOf?: (item: PlayableMedia, at: number) => NowPlaying | null;
  onFavourite: (item: PlayableMedia) => void;
  onOpen: (item: PlayableMedia, index: number) => void;
  /** A card's details page: the remote's Menu or Info key on a card, or the mouse's context menu. */
  onDetails?: (item: PlayableMedia, index: number) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  // Programmes move on: the live cards' lines and bars are drawn again every half minute.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!isLive || !nowPlayingOf) return;
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, [isLive, nowPlayingOf]);

  const maxWidth = (isLive ? 200 : 155) * scale;
  const cardHeight = Math.round((isLive ? 136 : 210) * scale);
  const columns = width > 0 ? gridColumns(width, maxWidth) : 1;
  const cardWidth = width > 0 ? (width - GAP * (columns - 1)) / columns : maxWidth;
  const grid = useVirtualGrid({ itemCount: items.length, columns, rowHeight: cardHeight + GAP, scrollRef });
  const dialEntry = useGridChannelDial(isLive, items, scrollRef, grid.focusCell);

  /** The item of the card an event happened on, with its index. */
  const cellOf = (target: EventTarget): [PlayableMedia, number] | null => {
    const cell = (target as HTMLElement).closest?.<HTMLElement>('[data-cell]');
    const index = cell ? Number(cell.dataset.cell) : -1;
    const item = items[index];
    return item ? [item, index] : null;
  };
  const onKeyDown = (event: React.KeyboardEvent<HTMLElement>) => {
    const key = remoteKey(event);
    if (onDetails && (key === 'menu' || key === 'info')) {
      const found = cellOf(event.target);
      if (found) {
        event.preventDefault();
        onDetails(...found);
        return;
      }
    }
    grid.onKeyDown(event);
  };
  const onContextMenu = (event: React.MouseEvent<HTMLElement>) => {
    const found = onDetails ? cellOf(event.target) : null;
    if (!found) return;
    event.preventDefault();
    onDetails!(...found);
  };

  return (
    <div
      className="tal-grid"
      ref={scrollRef}
      data-testid="catalogue-grid"
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
      onFocus={grid.onFocus}
    >
      {dialEntry !== null && (
        <div className="tal-grid-dial tal-text-headline-small" role="status" data-testid="grid-dial">
          {dialEntry}
        </div>
      )}
      <div style={{ height: grid.totalSize, position: 'relative' }}>
        {width > 0 &&
          grid.rows.map((row) => (
            <GridRow
              key={row.index}
              items={items}
              first={row.index * columns}
              columns={columns}
              top={row.start}
              cardHeight={cardHeight}
              cardWidth={cardWidth}
              isLive={isLive}
              favourites={favourites}
              progressById={progressById}
              now={now}
              nowPlayingOf={nowPlayingOf}
              onFavourite={onFavourite}
              onOpen={onOpen}
            />
          ))}
      </div>
    </div>
  );
}

/** One row of cards, drawn again only when its own cards change: a key press builds only the row it reveals. */
const GridRow = memo(function GridRow({
  items,
  first,
  columns,
  top,
  cardHeight,
  cardWidth,
  isLive,
  favourites,
  progressById,
  now,
  nowPlayingOf,
  onFavourite,
  onOpen,
}: {
  items: readonly PlayableMedia[];
  first: number;
  columns: number;
  top: number;
  cardHeight: number;
  cardWidth: number;
  isLive: boolean;
  favourites: ReadonlySet<string>;
  progressById?: ReadonlyMap<string, WatchProgress>;
  now: number;
  nowPlayingOf?: (item: PlayableMedia, at: number) => NowPlaying | null;
  onFavourite: (item: PlayableMedia) => void;
  onOpen: (item: PlayableMedia, index: number) => void;
}) {
  return (
    <div className="tal-grid-row" style={{ transform: `translateY(${top}px)`, height: cardHeight }}>
      {items.slice(first, first + columns).map((item, offset) => {
        const programme = nowPlayingOf?.(item, now) ?? null;
        return (
          // A margin rather than the row's `gap`, which flex rows lack on engines before Chromium 84.
          <div
            key={first + offset}
            className="tal-grid-cell"
            style={{ width: cardWidth, marginLeft: offset > 0 ? GAP : undefined }}
          >
            <MediaCard
              item={item}
              index={first + offset}
              isLive={isLive}
              channelNumber={isLive ? channelNumberAt(items, first + offset) : undefined}
              isFavourite={favourites.has(favouriteId(item))}
              nowTitle={programme?.title}
              nowProgress={programme?.progress}
              watchProgress={isLive ? undefined : progressById?.get(favouriteId(item))}
              onFavourite={onFavourite}
              onOpen={onOpen}
            />
          </div>
        );
      })}
    </div>
  );
});
