import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type {
  ChannelListState,
  NativePlayerController,
} from '../../../core/screens/player/native-player-controller';
import { digitKey, remoteKey } from '../../focus/key-codes';
import { PosterImage } from '../../ui/poster-image';
import { rowsKeeping } from '../../ui/rows-keeping';
import { useViewport } from '../../ui/use-display-scale';
import { PlayerIcon } from './player-icons';
import './channel-list.css';

/** Rows are built this far beyond the visible part, in pixels. */
const AHEAD_PX = 160;

/**
 * The player's channels beside the playing picture: Up and Down move the cursor row (the channel keys a page),
 * OK plays the cursor's channel and a click the row's, Back or C closes the list. Only the rows in view are built, and the
 * cursor's row always, so it keeps the focus whatever the list's length. When it closes, the focus goes back
 * where it was before it opened, or to `fallbackFocus` when that control has gone.
 */
export function ChannelListPanel({
  controller,
  list,
  fallbackFocus,
}: {
  controller: NativePlayerController;
  list: ChannelListState;
  fallbackFocus: () => void;
}) {
  const { scale } = useViewport();
  const rowHeight = Math.round(64 * scale);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const cursor = useRef(list.cursor);
  cursor.current = list.cursor;

  const virtualizer = useVirtualizer({
    count: list.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: Math.max(1, Math.ceil(AHEAD_PX / rowHeight)),
    initialOffset: () => Math.max(0, list.cursor * rowHeight - (scrollRef.current?.clientHeight ?? 0) / 2),
    rangeExtractor: (range) => rowsKeeping(range, cursor.current),
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  // Opened: the playing channel in the middle and focused. Closed: the focus goes back.
  const wantsFocus = useRef(true);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    virtualizer.scrollToIndex(cursor.current, { align: 'center' });
    return () => {
      // The rows are gone by now: a focus that was in the list has fallen back to the page.
      const focused = document.activeElement;
      if (focused !== null && focused !== document.body && focused.isConnected) return;
      if (before?.isConnected && before.closest('[inert]') === null) before.focus({ preventScroll: true });
      else fallbackFocus();
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    if (!wantsFocus.current) return;
    const row = listRef.current?.querySelector<HTMLElement>('[data-channel-cursor]');
    if (!row) return;
    row.focus({ preventScroll: true });
    wantsFocus.current = false;
  });

  // The cursor moved other than by a key here (a dialled number): the list follows it.
  const shownCursor = useRef(list.cursor);
  useLayoutEffect(() => {
    if (shownCursor.current === list.cursor) return;
    shownCursor.current = list.cursor;
    wantsFocus.current = true;
    virtualizer.scrollToIndex(list.cursor, { align: 'auto' });
  }, [list.cursor, virtualizer]);

  const rowsPerPage = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? rowHeight) / rowHeight) - 1);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const key = remoteKey(event);
    if (key === 'channelList' || event.key === 'c' || event.key === 'C') {
      event.preventDefault();
      controller.closeChannelList();
      return;
    }
    // Numbers move the cursor to the channel dialled.
    const digit = digitKey(event);
    if (digit !== null) {
      event.preventDefault();
      controller.dialDigit(digit);
      return;
    }
    // OK plays the cursor's channel, not the focused row's: keys quicker than the drawing are all counted before
    // the focus catches up with the cursor. While a number is dialled, OK takes it first.
    if (key === 'select') {
      event.preventDefault();
      controller.completeDial();
      controller.chooseChannel();
      return;
    }
    let delta: number;
    if (key === 'up') delta = -1;
    else if (key === 'down') delta = 1;
    else if (key === 'channelUp') delta = -rowsPerPage;
    else if (key === 'channelDown') delta = rowsPerPage;
    else {
      // The focus stays in the list: the controls behind it are not the arrows' to reach.
      if (key === 'left' || key === 'right') event.preventDefault();
      return;
    }
    event.preventDefault();
    if (!controller.moveChannelCursor(delta)) return;
    wantsFocus.current = true;
    const moved = controller.getSnapshot().channelList?.cursor ?? 0;
    shownCursor.current = moved;
    virtualizer.scrollToIndex(moved, { align: 'auto' });
  };

  return (
    <aside className="tal-player-channels" aria-label="Channels" data-testid="channel-list">
      <header className="tal-player-channels-top">
        <h2 className="tal-text-title-medium">Channels</h2>
        <button
          type="button"
          className="tal-player-icon-button"
          title="Close channel list"
          aria-label="Close channel list"
          onClick={() => controller.closeChannelList()}
        >
          <PlayerIcon name="close" size={22} />
        </button>
      </header>
      <div className="tal-player-channels-scroll" ref={scrollRef}>
        <div
          ref={listRef}
          className="tal-player-channels-list"
          role="listbox"
          aria-label="Channels"
          style={{ height: virtualizer.getTotalSize() }}
          onKeyDown={onKeyDown}
        >
          {virtualizer.getVirtualItems().map((row) => (
            <ChannelListRow
              key={row.key}
              controller={controller}
              index={row.index}
              top={row.start}
              height={rowHeight}
              atCursor={row.index === list.cursor}
              version={list.version}
            />
          ))}
        </div>
      </div>
    </aside>
  );
}

/** One channel; drawn again only when its place, the cursor on it or the guide changes. */
const ChannelListRow = memo(function ChannelListRow({
  controller,
  index,
  top,
  height,
  atCursor,
  version,
}: {
  controller: NativePlayerController;
  index: number;
  top: number;
  height: number;
  atCursor: boolean;
  /** Moves with the guide and with the channel playing. */
  version: number;
}) {
  void version;
  const row = controller.channelRow(index);
  if (!row) return null;
  return (
    <button
      type="button"
      role="option"
      className="tal-player-channel"
      aria-selected={row.playing}
      aria-label={row.number === null ? row.name : `${row.number} ${row.name}`}
      data-channel-cursor={atCursor ? '' : undefined}
      tabIndex={atCursor ? 0 : -1}
      style={{ transform: `translateY(${top}px)`, height }}
      onClick={() => controller.chooseChannel(index)}
    >
      <span className="tal-player-channel-number tal-text-label-large">{row.number}</span>
      <PosterImage url={row.logo} name={row.name} kind="live" className="tal-player-channel-logo" />
      <span className="tal-player-channel-text">
        <span className="tal-text-title-small tal-one-line">{row.name}</span>
        {row.now !== null && (
          <span className="tal-text-body-small tal-one-line tal-player-channel-now">{row.now}</span>
        )}
      </span>
    </button>
  );
});
