import { Controller } from '../controller';
import { NOTICE_MS, type Navigator, type Overlays } from '../navigation';
import { clockTime } from '../../model/text';
import type { GuideProgramme } from '../../services/guide/guide-data';
import {
  hostRecordingSchedule,
  scheduleKey,
  scheduleRequestFor,
  type RecordingScheduleService,
} from '../../services/recordings/recording-schedule';
import type { GuideScreenOptions } from './guide-screen-options';

export const HALF_HOUR_MS = 1_800_000;
/** The grid shows three hours at a time; moving past an edge moves it by half an hour. */
export const GUIDE_SPAN_MS = 3 * 3_600_000;
const LATEST_MS = 72 * 3_600_000;
/** The "now" line and the programmes on air move on this often. */
const TICK_MS = 30_000;

export const NO_INFORMATION = 'No Programme Information';
export const RECORD_LATER_ONLY = 'Only A Programme On Now Or Later Can Be Recorded.';
export const ALREADY_SCHEDULED = 'This Programme Is Already Set To Record.';
/** A warning about the account's connections stays up long enough to be read. */
const WARNING_NOTICE_MS = 8000;

/** One cell of a row: a programme, or the whole window when the channel has no programmes in it. */
export interface GuideCell {
  key: string;
  start: number;
  stop: number;
  title: string;
  programme: GuideProgramme | null;
  onAir: boolean;
  /** A past programme (or the one on air) the channel's archive can play from its start. */
  inArchive: boolean;
  /** The host is set to record it. */
  scheduled: boolean;
}

export interface GuideFocus {
  row: number;
  /** The moment the focus stands on; Up and Down keep it, so the focus stays in the same column of time. */
  at: number;
}

export interface GuideDetails {
  channel: string;
  title: string;
  time: string;
  description: string;
  category: string;
  onAir: boolean;
  inArchive: boolean;
  /** A programme on now or later, which Record sets the host to record. */
  canRecord: boolean;
  scheduled: boolean;
  /** What the host said when it was scheduled (the account's connections), for this programme. */
  recordWarning: string | null;
}

export interface GuideSnapshot {
  title: string;
  rowCount: number;
  windowStart: number;
  windowEnd: number;
  now: number;
  /** Half-hour marks across the window. */
  marks: { at: number; label: string }[];
  focus: GuideFocus;
  details: GuideDetails | null;
  /** Changes whenever the cells may have changed (new guide, new window, time moved on). */
  version: number;
}

/** "15:30" in the device's time zone. */
export function clockText(ms: number): string {
  return clockTime(new Date(ms));
}

/**
 * The guide grid: channels down, time across, three hours at a time. The view builds only the rows it shows and
 * asks for their cells; the focus moves programme by programme, and Enter on a programme on air plays the channel.
 */
export class GuideController extends Controller<GuideSnapshot> {
  windowStart: number;
  focus: GuideFocus;
  now = Date.now();
  private version = 0;
  /** Programmes the host is set to record (by `scheduleKey`), with what it warned of. */
  private readonly scheduled = new Map<string, string | null>();
  private readonly schedule: RecordingScheduleService;

  constructor(
    readonly options: GuideScreenOptions,
    private readonly navigator: Navigator,
    private readonly overlays?: Overlays,
  ) {
    super();
    this.schedule = options.schedule ?? hostRecordingSchedule();
    void this.loadScheduled();
    this.windowStart = Math.floor(this.now / HALF_HOUR_MS) * HALF_HOUR_MS;
    this.focus = { row: 0, at: this.now };
    this.timers.every(TICK_MS, () => this.tick());
    this.own(options.guide.subscribe(() => this.invalidate()));
    void options.guide.start();
  }

  get windowEnd(): number {
    return this.windowStart + GUIDE_SPAN_MS;
  }

  protected buildSnapshot(): GuideSnapshot {
    const marks: { at: number; label: string }[] = [];
    for (let at = this.windowStart; at < this.windowEnd; at += HALF_HOUR_MS)
      marks.push({ at, label: clockText(at) });
    return {
      title: this.options.title,
      rowCount: this.options.items.length,
      windowStart: this.windowStart,
      windowEnd: this.windowEnd,
      now: this.now,
      marks,
      focus: this.focus,
      details: this.details(),
      version: this.version,
    };
  }

  /** The cells of a row within the window. */
  cells(row: number): GuideCell[] {
    const item = this.options.items[row];
    if (item === undefined) return [];
    const programmes = this.options.guide.programmes(item, this.windowStart, this.windowEnd);
    if (programmes.length === 0) {
      return [
        {
          key: `${row}:none`,
          start: this.windowStart,
          stop: this.windowEnd,
          title: NO_INFORMATION,
          programme: null,
          onAir: true,
          inArchive: false,
          scheduled: false,
        },
      ];
    }
    return programmes.map((programme) => ({
      key: `${row}:${programme.start}`,
      start: programme.start,
      stop: programme.stop,
      title: programme.title || NO_INFORMATION,
      programme,
      onAir: programme.start <= this.now && this.now < programme.stop,
      inArchive: this.options.guide.inArchive(item, programme, this.now),
      scheduled: this.scheduled.has(scheduleKey(item.name, programme.start)),
    }));
  }

  /** The cell under the focus. */
  focusedCell(): GuideCell | null {
    const cells = this.cells(this.focus.row);
    return (
      cells.find((cell) => cell.start <= this.focus.at && this.focus.at < cell.stop) ??
      cells.find((cell) => cell.start >= this.focus.at) ??
      cells.at(-1) ??
      null
    );
  }

  moveRow(delta: number): boolean {
    const row = this.focus.row + delta;
    if (row < 0 || row >= this.options.items.length) return false;
    this.focus = { row, at: this.focus.at };
    this.changed();
    return true;
  }

  /** Moves to the programme before or after the focused one, moving the window so its start shows. */
  moveTime(direction: -1 | 1): boolean {
    const cell = this.focusedCell();
    const item = this.options.items[this.focus.row];
    if (cell === null || item === undefined) return false;
    // As far back as the guide keeps the channel: a week for an archive, two hours otherwise.
    const earliest = Math.floor(this.options.guide.keptFrom(item, this.now) / HALF_HOUR_MS) * HALF_HOUR_MS;
    const target =
      direction < 0 ? Math.max(cell.start, this.windowStart) - 1 : Math.min(cell.stop, this.windowEnd);
    if (target < earliest || target >= this.now + LATEST_MS) return false;
    const landed = this.options.guide.programmes(item, target, target + 1)[0];
    const windowBefore = this.windowStart;
    // Land on the neighbour's start (or, in a gap, where the focus stepped to), never before the earliest.
    const at = Math.max(earliest, direction < 0 ? (landed?.start ?? target) : target);
    if (at < this.windowStart) this.windowStart = Math.floor(at / HALF_HOUR_MS) * HALF_HOUR_MS;
    else if (at >= this.windowEnd) {
      this.windowStart = Math.floor(at / HALF_HOUR_MS) * HALF_HOUR_MS - GUIDE_SPAN_MS + HALF_HOUR_MS;
    }
    this.focus = { row: this.focus.row, at };
    // The cells change only with the window; a step inside it only moves the focus.
    if (this.windowStart !== windowBefore) this.version++;
    this.changed();
    return true;
  }

  focusAt(row: number, at: number): void {
    if (row === this.focus.row && at === this.focus.at) return;
    this.focus = { row, at };
    this.changed();
  }

  /**
   * Plays the focused channel when its focused programme is on air, or a past programme from the archive from its
   * start; a later programme, or a past one without an archive, opens nothing.
   */
  async open(): Promise<boolean> {
    const cell = this.focusedCell();
    if (cell === null) return false;
    const { provider, items, preferences, guide } = this.options;
    if (!cell.onAir) {
      const channel = items[this.focus.row];
      const past = cell.programme && channel ? guide.archiveItem(channel, cell.programme, this.now) : null;
      if (past === null) return false;
      await this.navigator.push({ name: 'player', provider, items: [past], startIndex: 0, preferences });
      return true;
    }
    const channel = items[this.focus.row];
    const { history } = this.options;
    // Noted before the player opens, as the library does; the player notes what it zaps to.
    if (history !== undefined && channel !== undefined) {
      await history.played(channel, provider);
      if (this.disposed) return false;
    }
    await this.navigator.push({
      name: 'player',
      provider,
      items,
      startIndex: this.focus.row,
      preferences,
      guide,
      history,
    });
    return true;
  }

  /** Sets the host to record the focused programme, on now or later; it records with no page open. */
  async record(): Promise<void> {
    const cell = this.focusedCell();
    const channel = this.options.items[this.focus.row];
    if (cell?.programme == null || channel === undefined || cell.stop <= Date.now()) {
      this.overlays?.notice(RECORD_LATER_ONLY);
      return;
    }
    const key = scheduleKey(channel.name, cell.start);
    if (this.scheduled.has(key)) {
      this.overlays?.notice(ALREADY_SCHEDULED);
      return;
    }
    // Marked while the host is asked, so a second press asks nothing more.
    this.scheduled.set(key, null);
    try {
      const answer = await this.schedule.schedule(
        scheduleRequestFor(this.options.provider, channel, cell.programme),
      );
      if (this.disposed) return;
      this.scheduled.set(key, answer.warning);
      this.invalidate();
      if (answer.warning) this.overlays?.notice(`Recording Scheduled. ${answer.warning}`, WARNING_NOTICE_MS);
      else this.overlays?.notice(`Recording Scheduled: ${cell.title}.`, NOTICE_MS);
    } catch (error) {
      this.scheduled.delete(key);
      if (!this.disposed)
        this.overlays?.notice(`Cannot Schedule This Recording. ${(error as Error).message}`);
    }
  }

  close(): void {
    this.navigator.pop();
  }

  private async loadScheduled(): Promise<void> {
    try {
      const recordings = await this.schedule.list();
      if (this.disposed) return;
      for (const recording of recordings) {
        if (recording.state === 'scheduled' || recording.state === 'recording')
          this.scheduled.set(scheduleKey(recording.channel, recording.start), null);
      }
      this.invalidate();
    } catch {
      // Without the host's list the guide only lacks its marks; Record still asks the host.
    }
  }

  private details(): GuideDetails | null {
    const item = this.options.items[this.focus.row];
    const cell = this.focusedCell();
    if (item === undefined || cell === null) return null;
    return {
      channel: item.name,
      title: cell.title,
      time: cell.programme === null ? '' : `${clockText(cell.start)} – ${clockText(cell.stop)}`,
      description: cell.programme?.description ?? '',
      category: cell.programme?.category ?? '',
      onAir: cell.onAir,
      inArchive: cell.inArchive && !cell.onAir,
      canRecord: cell.programme !== null && cell.stop > this.now,
      scheduled: cell.scheduled,
      recordWarning:
        cell.programme === null ? null : (this.scheduled.get(scheduleKey(item.name, cell.start)) ?? null),
    };
  }

  private tick(): void {
    this.now = Date.now();
    this.invalidate();
  }

  private invalidate(): void {
    this.version++;
    this.changed();
  }
}
