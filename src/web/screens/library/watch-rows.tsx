/*
 * Draws up to two shelves of titles that were watched before, from lists worked out elsewhere,
 * plus the small mark that shows how far a title got. HomeWatchRows leaves out an empty list and
 * hands a filled one to the private WatchRow, which builds one card button per item. A press
 * passes the item, its whole row and its position back to the caller, so no state is kept here.
 */
import type { WatchRows } from '../../../core/screens/library/library-derivation';
import type { PlayableMedia } from '../../../core/model/records';
import type { WatchProgress } from '../../../core/services/playback/watch-history';
import { PosterImage } from '../../ui/poster-image';
import './watch-rows.css';
import { MarqueeText } from '../../ui/marquee-text';

/** A thin bar of how far a title got, and a mark once it was watched to its end. */
export function WatchMarks({ progress }: { progress: WatchProgress | null | undefined }) {
  if (!progress) return null;
  // The watched flag wins over the fraction: a title flagged at 0.95 gets the tick, not a bar of
  // 95%. Otherwise the fraction, expected between 0 and 1, becomes a whole percentage, so 0.426
  // draws a bar 43% wide.
  return progress.watched ? (
    <span className="tal-watched-mark" title="Watched" aria-label="Watched">
      ✓
    </span>
  ) : (
    <span className="tal-watch-progress" aria-hidden="true">
      <span style={{ width: `${Math.round(progress.fraction * 100)}%` }} />
    </span>
  );
}

/** The home page's Continue Watching and Recently Watched rows; nothing when nothing was watched. */
export function HomeWatchRows({
  watch,
  onOpen,
}: {
  watch: WatchRows;
  onOpen: (item: PlayableMedia, items: readonly PlayableMedia[], index: number) => void;
}) {
  return (
    <>
      {watch.continueItems.length > 0 && (
        <WatchRow
          title="Continue Watching"
          items={watch.continueItems}
          progress={watch.continueProgress}
          onOpen={onOpen}
        />
      )}
      {watch.recentChannels.length > 0 && (
        <WatchRow title="Recently Watched" items={watch.recentChannels} live onOpen={onOpen} />
      )}
    </>
  );
}

function WatchRow({
  title,
  items,
  progress,
  live = false,
  onOpen,
}: {
  title: string;
  items: readonly PlayableMedia[];
  /**
   * Runs parallel to `items`: entry 2 belongs to item 2, so both lists must keep the same order.
   * The live row passes none, and the lookup then yields undefined, for which WatchMarks draws
   * nothing.
   */
  progress?: readonly WatchProgress[];
  live?: boolean;
  onOpen: (item: PlayableMedia, items: readonly PlayableMedia[], index: number) => void;
}) {
  return (
    <section className="tal-watch-row" aria-label={title}>
      <h2 className="tal-text-title-medium">{title}</h2>
      <ul className={`tal-watch-row-items${live ? ' tal-live' : ''}`}>
        {items.map((item, index) => (
          <li key={`${item.kind}:${item.id}`}>
            <button
              type="button"
              className="tal-watch-card"
              aria-label={item.name}
              onClick={() => onOpen(item, items, index)}
            >
              <span className="tal-watch-card-picture">
                <PosterImage
                  url={item.image}
                  name={item.name}
                  kind={item.kind}
                  className="tal-watch-card-image"
                />
                <WatchMarks progress={progress?.[index]} />
              </span>
              <MarqueeText className="tal-text-body-small" text={item.name} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
