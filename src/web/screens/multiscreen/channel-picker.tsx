/*
 * Shows a searchable list of channels in a modal sheet and reports the one chosen. The query and
 * its results belong to the caller: typing goes out through `onSearch` and comes back as a new
 * `picker`. Only the scroll offset and the height of the list are kept here, and together they
 * decide which slice of the results is built.
 */
import { useEffect, useRef, useState, type UIEvent } from 'react';
import type { ChannelPickerView } from '../../../core/screens/multiscreen/multi-screen-controller';
import type { PlayableMedia } from '../../../core/model/records';
import { MediaIcon } from '../../ui/recording-icons';

/** Height of one row in pixels; rows are drawn only around the visible part, so long lists stay quick. */
const ROW_HEIGHT = 60;
const OVERSCAN_ROWS = 12;

/** The channel picker: a tall sheet with a search field, focused at once, over a list of the matches. */
export function ChannelPicker({
  picker,
  onSearch,
  onPick,
}: {
  picker: ChannelPickerView;
  onSearch: (query: string) => void;
  /**
   * Null means the picker was dismissed without a choice, as a click on the scrim does.
   */
  onPick: (item: PlayableMedia | null) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A starting guess that sizes the first draw; the observer below replaces it with the measured
  // height.
  const [viewHeight, setViewHeight] = useState(800);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const results = picker.results;
  // With a scroll offset of 1500 the top visible row is 25, so building starts at row 13. Near the
  // top the result would be negative, hence the floor of 0.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN_ROWS);
  // The end is exclusive: offset 1500 and height 800 give 2300 / 60, rounded up to 39, plus 12 is
  // 51, so row 50 is the last one built.
  const last = Math.min(results.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN_ROWS);

  return (
    <div
      className="tal-overlay-scrim tal-multiscreen-scrim"
      data-overlay-scope=""
      onClick={() => onPick(null)}
    >
      <div
        className="tal-multiscreen-picker"
        role="dialog"
        aria-modal="true"
        aria-label={`Choose Channel ${picker.paneNumber + 1}`}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="tal-sheet-handle" />
        <label className="tal-multiscreen-search">
          <MediaIcon name="search" className="tal-multiscreen-search-icon" />
          <input
            ref={field}
            className="tal-field"
            type="search"
            placeholder="Search All Live TV"
            aria-label="Search All Live TV"
            value={picker.query}
            onChange={(event) => {
              onSearch(event.target.value);
              // The offset of the old list must not outlive it: at 6000 pixels a new list of 5
              // matches would give a slice from 88 to 5, which is empty. The element is moved too,
              // so state and scroll bar agree.
              setScrollTop(0);
              if (list.current) list.current.scrollTop = 0;
            }}
          />
        </label>
        <div
          ref={list}
          className="tal-multiscreen-channels"
          role="list"
          onScroll={(event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop)}
        >
          <div style={{ height: results.length * ROW_HEIGHT, position: 'relative' }}>
            {results.slice(first, last).map((item, offset) => (
              <button
                key={item.id}
                type="button"
                role="listitem"
                className="tal-multiscreen-channel"
                style={{ top: (first + offset) * ROW_HEIGHT, height: ROW_HEIGHT - 6 }}
                onClick={() => onPick(item)}
              >
                <span className="tal-text-title-small tal-multiscreen-channel-name">{item.name}</span>
                <span className="tal-text-body-small tal-multiscreen-channel-category">{item.category}</span>
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
