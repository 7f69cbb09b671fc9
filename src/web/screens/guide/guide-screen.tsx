/*
 * Shows a grid of channels against time in which only the rows near the visible part are built.
 * The controller owns the focused row and moment, the time window and the cells; the screen turns
 * keys into moves, scrolls the new row into view and then gives the matching cell the browser's
 * focus. Focus also flows the other way, because a cell focused directly reports its moment to the
 * controller. Rows are memoised and read their cells from the controller, so a version number
 * tells them when those cells have changed.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type { Route } from '../../../core/screens/navigation';
import type { PlayableMedia } from '../../../core/model/records';
import { PlayerDevice } from '../../../core/services/display';
import {
  GuideController,
  type GuideCell,
  type GuideSnapshot,
} from '../../../core/screens/guide/guide-controller';
import { useAppServices } from '../../ui/app-services';
import { isTextEntry, remoteKey } from '../../focus/key-codes';
import type { PageProps } from '../../ui/page-props';
import { useController } from '../../ui/use-controller';
import { PosterAccountContext, PosterImage } from '../../ui/poster-image';
import { useViewport } from '../../ui/use-display-scale';
import { rowsKeeping } from '../../ui/rows-keeping';
import './guide.css';
import { BackButton } from '../../ui/back-button';

/** Rows are built this far beyond the visible part, in pixels. */
const AHEAD_PX = 160;

/** The programme guide: channels down, three hours across, a "now" line, a programme's details on focus. */
export function GuideScreen({ route }: PageProps<Extract<Route, { name: 'guide' }>>) {
  const { navigator, overlays } = useAppServices();
  const [controller, view] = useController<GuideController, GuideSnapshot>(
    () => new GuideController(route.options, navigator, overlays),
  );
  // Row height follows the display scale: at 1.5 a TV's row is 90 pixels and any other 102. The
  // virtualizer, the row's style and the CSS variable all use this one number, so offsets and
  // drawn heights agree.
  const { scale } = useViewport();
  // A TV's rows are a little lower, so more channels show under the programme's details.
  const rowHeight = Math.round((PlayerDevice.isTv ? 60 : 68) * scale);
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Mirrors the focused row on each render, so the range callback below reads the latest row
  // whichever render created it.
  const focusedRow = useRef(view.focus.row);
  focusedRow.current = view.focus.row;

  // The overscan turns the pixel margin into whole rows, rounded up: 160 over 68 gives 3 rows, and
  // 160 over 102 gives 2.
  const virtualizer = useVirtualizer({
    count: view.rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: Math.max(1, Math.ceil(AHEAD_PX / rowHeight)),
    // The focused row is handed over along with the visible range, because the browser drops the
    // focus when the focused element is taken out of the page.
    rangeExtractor: (range) => rowsKeeping(range, focusedRow.current),
  });

  // The virtualizer remembers row sizes, so a new height needs this call; without it rows would
  // keep the offsets of the old height.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  // The focus follows the controller's: once the focused programme's cell is built, it takes the focus.
  const wantsFocus = useRef(false);
  // Runs after every render, since a row far away may be built only some renders after the scroll.
  // The flag stays up until the cell is found, then drops, so later redraws do not pull the focus
  // back into the grid. Scrolling is left to the virtualizer, hence preventScroll.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid || !wantsFocus.current) return;
    const cell = grid.querySelector<HTMLElement>('[data-guide-focused="true"]');
    if (cell) {
      cell.focus({ preventScroll: true });
      wantsFocus.current = false;
    }
  });

  // Keys with a modifier and keys typed into a text field are left alone. For an arrow the
  // controller moves first and answers whether it could; only then is the key's default stopped
  // and the focus requested.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (isTextEntry(event.target as HTMLElement)) return;
    const key = remoteKey(event);
    let moved: boolean;
    if (key === 'up') moved = controller.moveRow(-1);
    else if (key === 'down') moved = controller.moveRow(1);
    else if (key === 'left') moved = controller.moveTime(-1);
    else if (key === 'right') moved = controller.moveTime(1);
    else if (key === 'record' || key === 'red') {
      // The remote's Record (or red) key on the focused programme: the host records it on its own.
      event.preventDefault();
      void controller.record();
      return;
    } else return;
    // Nothing further that way: the frame takes the focus out of the grid (Up from the first row reaches Back).
    if (!moved) return;
    // The row is read from the controller and not from the view, which still belongs to the render
    // before the move. Automatic alignment scrolls no further than needed, so a row already in
    // full view stays put.
    event.preventDefault();
    wantsFocus.current = true;
    virtualizer.scrollToIndex(controller.focus.row, { align: 'auto' });
  };

  // Positions are shares of the window: in one of 180 minutes, a mark 45 minutes after the start
  // sits at 25.000%.
  const span = view.windowEnd - view.windowStart;
  const percent = (at: number) => `${(((at - view.windowStart) / span) * 100).toFixed(3)}%`;
  // The end is exclusive, so a time equal to the window's end draws no line.
  const nowInWindow = view.now >= view.windowStart && view.now < view.windowEnd;
  const details = view.details;

  // The now line starts after the channel column and takes its share of the remaining width: with
  // a 200-pixel column in a 1000-pixel grid, halfway through the window is 600 pixels. The grid
  // has the height of all rows, built or not, so the scroll range is right from the start. Every
  // row but the focused one gets null as its focused moment, which lets its memo hold while the
  // focus moves elsewhere.
  return (
    <div className="tal-screen tal-guide" style={{ ['--tal-guide-row' as string]: `${rowHeight}px` }}>
      <header className="tal-screen-bar">
        <BackButton onBack={() => controller.close()} />
        <div className="tal-guide-title">
          <h1 className="tal-text-title-large">TV Guide</h1>
          <span className="tal-text-body-small tal-dim">{view.title}</span>
        </div>
      </header>

      <section className="tal-guide-details" aria-live="polite" data-testid="guide-details">
        {details && (
          <>
            <span className="tal-text-label-large tal-guide-details-channel">
              {details.channel}
              {details.onAir && details.time !== '' && <span className="tal-guide-live">On Now</span>}
              {details.inArchive && <span className="tal-guide-archive">Watch From Start</span>}
              {details.scheduled && <span className="tal-guide-scheduled">Set To Record</span>}
            </span>
            <span className="tal-text-headline-small tal-one-line">{details.title}</span>
            <span className="tal-text-body-medium tal-dim">
              {[details.time, details.category].filter((part) => part !== '').join(' · ')}
            </span>
            <p className="tal-text-body-medium tal-guide-details-text">{details.description}</p>
            {details.recordWarning && (
              <p className="tal-text-body-small tal-guide-record-warning" role="alert">
                {details.recordWarning}
              </p>
            )}
            {details.canRecord && !details.scheduled && (
              <button
                type="button"
                className="tal-button tal-guide-record"
                title="Record This Programme (Record Key)"
                onClick={() => void controller.record()}
              >
                Record
              </button>
            )}
          </>
        )}
      </section>

      <div className="tal-guide-times" aria-hidden="true">
        <div className="tal-guide-corner" />
        <div className="tal-guide-timeline">
          {view.marks.map((mark) => (
            <span
              key={mark.at}
              className="tal-guide-mark tal-text-label-medium"
              style={{ left: percent(mark.at) }}
            >
              {mark.label}
            </span>
          ))}
        </div>
      </div>

      <PosterAccountContext.Provider value={route.options.provider.connection.address}>
        <div className="tal-guide-scroll" ref={scrollRef}>
          <div
            ref={gridRef}
            className="tal-guide-grid"
            role="grid"
            aria-label="TV Guide"
            aria-rowcount={view.rowCount}
            style={{ height: virtualizer.getTotalSize() }}
            onKeyDown={onKeyDown}
          >
            {nowInWindow && (
              <div
                className="tal-guide-now"
                style={{
                  left: `calc(var(--tal-guide-channel) + (100% - var(--tal-guide-channel)) * ${(view.now - view.windowStart) / span})`,
                }}
              />
            )}
            {virtualizer.getVirtualItems().map((row) => (
              <GuideRow
                key={row.key}
                controller={controller}
                index={row.index}
                item={route.options.items[row.index]!}
                top={row.start}
                height={rowHeight}
                version={view.version}
                windowStart={view.windowStart}
                windowEnd={view.windowEnd}
                now={view.now}
                focusAt={row.index === view.focus.row ? view.focus.at : null}
              />
            ))}
          </div>
        </div>
      </PosterAccountContext.Provider>
    </div>
  );
}

/**
 * One channel's row. Drawn again only when its own cells or focus change, so a step of the focus redraws the two
 * rows it leaves and enters, not the whole grid.
 */
const GuideRow = memo(function GuideRow({
  controller,
  index,
  item,
  top,
  height,
  version,
  windowStart,
  windowEnd,
  now,
  focusAt,
}: {
  /**
   * The memo compares this by reference, so a change inside the controller goes unseen here; the
   * version reports it.
   */
  controller: GuideController;
  index: number;
  item: PlayableMedia;
  /**
   * Offset from the grid's top, applied as a transform.
   */
  top: number;
  height: number;
  /** Changes with the cells (new guide, new window, time moved on). */
  version: number;
  windowStart: number;
  windowEnd: number;
  /**
   * Picks the cell that takes the opening focus; a new value redraws every built row.
   */
  now: number;
  /** The focused moment, on the focused row only. */
  focusAt: number | null;
}) {
  // The number is not used for drawing. Its work is done as a prop, where a new value makes the
  // memo render again.
  void version;
  const span = windowEnd - windowStart;
  const percent = (at: number) => `${(((at - windowStart) / span) * 100).toFixed(3)}%`;
  // A moment before the window counts as the window's start: with a window from 18:00 and a focus
  // at 17:30, the cell covering 18:00 is the focused one.
  const focusedAt = focusAt === null ? null : Math.max(focusAt, windowStart);
  // Cells are clipped to the window: in one from 18:00 to 21:00, a programme from 17:30 to 18:30
  // runs from 0.000% to 16.667%. Stops are exclusive, so a moment on the border belongs to the
  // later programme. Focusing a cell keeps the controller's moment where it fits and otherwise
  // pulls it inside: from 19:10, a cell from 19:30 to 20:00 gives 19:30, and a cell already over
  // gives its stop less one.
  return (
    <div
      role="row"
      aria-rowindex={index + 1}
      className="tal-guide-row"
      style={{ transform: `translateY(${top}px)`, height }}
    >
      <div className="tal-guide-channel" role="rowheader">
        <PosterImage url={item.image} name={item.name} kind="live" className="tal-guide-logo" />
        <span className="tal-text-title-small tal-guide-channel-name">{item.name}</span>
      </div>
      <div className="tal-guide-cells">
        {controller.cells(index).map((cell) => (
          <ProgrammeCell
            key={cell.key}
            cell={cell}
            left={percent(Math.max(cell.start, windowStart))}
            right={percent(Math.min(cell.stop, windowEnd))}
            focused={focusedAt !== null && cell.start <= focusedAt && focusedAt < cell.stop}
            autofocus={index === 0 && cell.start <= now && now < cell.stop}
            onFocus={() =>
              controller.focusAt(
                index,
                Math.max(cell.start, windowStart, Math.min(controller.focus.at, cell.stop - 1)),
              )
            }
            onOpen={() => void controller.open()}
          />
        ))}
      </div>
    </div>
  );
});

/**
 * One programme, or a gap when the cell's programme is null, as a button in the row. Opening
 * passes no cell along, so the focus report is what tells the controller which one is meant.
 */
function ProgrammeCell({
  cell,
  left,
  right,
  focused,
  autofocus,
  onFocus,
  onOpen,
}: {
  cell: GuideCell;
  left: string;
  /**
   * The right edge measured from the left side of the row's cells, unlike the CSS property of that
   * name: 25% and 50% make a cell 25% wide.
   */
  right: string;
  /**
   * Follows the controller's focus and marks the cell that the screen's layout effect looks for.
   */
  focused: boolean;
  autofocus: boolean;
  onFocus: () => void;
  onOpen: () => void;
}) {
  // A programme on air is not marked as archived even when the archive has it. The record and
  // archive signs are hidden from screen readers, so the label says the same in words.
  return (
    <button
      type="button"
      role="gridcell"
      className={`tal-guide-cell${cell.onAir ? ' tal-on-air' : ''}${cell.programme === null ? ' tal-empty' : ''}${
        cell.inArchive && !cell.onAir ? ' tal-in-archive' : ''
      }`}
      data-in-archive={cell.inArchive && !cell.onAir ? 'true' : undefined}
      data-scheduled={cell.scheduled ? 'true' : undefined}
      style={{ left, width: `calc(${right} - ${left})` }}
      data-guide-focused={focused ? 'true' : undefined}
      data-autofocus={autofocus ? '' : undefined}
      aria-label={`${cell.title}${cell.inArchive && !cell.onAir ? ', from the archive' : ''}${
        cell.scheduled ? ', set to record' : ''
      }`}
      onFocus={onFocus}
      onClick={onOpen}
    >
      <span className="tal-text-body-medium tal-one-line">
        {cell.scheduled && (
          <span className="tal-guide-record-mark" aria-hidden="true">
            ●{' '}
          </span>
        )}
        {cell.inArchive && !cell.onAir && (
          <span className="tal-guide-archive-mark" aria-hidden="true">
            ↺{' '}
          </span>
        )}
        {cell.title}
      </span>
    </button>
  );
}
