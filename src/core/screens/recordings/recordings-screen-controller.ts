import { Controller } from '../controller';
import type { Navigator, Overlays } from '../navigation';
import { platform, type FileEntry, type FileSystem } from '../../contracts/platform';
import type { ProviderClient } from '../../services/provider/provider-client';
import { PlayableMedia } from '../../model/records';
import type { PlayerPreferences } from '../../services/settings/player-preferences';
import { PlayerStorage } from '../../services/storage';
import type { ScheduledRecording, ScheduledRecordingState } from '../../contracts/schedule-api';
import { clockTime } from '../../model/text';
import {
  hostRecordingSchedule,
  type RecordingScheduleService,
} from '../../services/recordings/recording-schedule';
import {
  listRecordings,
  recordingFileAddress,
  recordingLabel,
  recordingSize,
} from '../../services/recordings/recording-files';

export const READ_FAILED = 'Cannot Read Recordings On This Device.';
export const SHARE_FAILED = 'Cannot Share This Recording.';
export const DELETE_FAILED = 'Cannot Delete This Recording.';
export const CANCEL_FAILED = 'Cannot Change This Scheduled Recording.';
/** While the host has recordings to come or running, their states are read again this often. */
export const SCHEDULE_REFRESH_MS = 3000;

const STATE_LABELS: Record<ScheduledRecordingState, string> = {
  scheduled: 'Scheduled',
  recording: 'Recording',
  done: 'Done',
  failed: 'Failed',
};

/** What the page needs of the storage channel; `PlayerStorage` by default. */
export interface RecordingsStorage {
  recordings(): Promise<string>;
  share(file: { readonly path: string }): Promise<void>;
}

export interface RecordingsScreenOptions {
  provider: ProviderClient;
  preferences: PlayerPreferences;
  storage?: RecordingsStorage;
  fs?: FileSystem;
  /** The host's recording scheduler; the platform channel's when absent. */
  schedule?: RecordingScheduleService;
}

/** One recording the host makes on its own, with what can be done with it in its state. */
export interface ScheduleCard {
  id: string;
  title: string;
  /** "Sun 3 Jan · 20:00 – 20:30 · Home" */
  time: string;
  state: ScheduledRecordingState;
  stateLabel: string;
  reason: string | null;
  canCancel: boolean;
  canStop: boolean;
  /** Running: watch from its start while it grows. */
  canWatch: boolean;
  canPlay: boolean;
  canRemove: boolean;
  /** Finished with files to delete. */
  canDelete: boolean;
}

export interface RecordingCard {
  file: FileEntry;
  path: string;
  label: string;
  size: string;
}

export interface RecordingsScreenSnapshot {
  loadingFiles: boolean;
  message: string | null;
  cards: readonly RecordingCard[];
  schedule: readonly ScheduleCard[];
  /** The first listing is done and found nothing. */
  empty: boolean;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function scheduleCard(recording: ScheduledRecording): ScheduleCard {
  const day = new Date(recording.start);
  const date = `${WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]}`;
  const hours = `${clockTime(day)} – ${clockTime(new Date(recording.stop))}`;
  const finished = recording.state === 'done' || recording.state === 'failed';
  return {
    id: recording.id,
    title: `${recording.channel} · ${recording.title}`,
    time: [date, hours, recording.accountName].filter((part) => part !== '').join(' · '),
    state: recording.state,
    stateLabel: STATE_LABELS[recording.state],
    reason: recording.reason,
    canCancel: recording.state === 'scheduled',
    canStop: recording.state === 'recording',
    canWatch: recording.state === 'recording' && recording.files.length > 0,
    canPlay: finished && recording.files.length > 0,
    canRemove: finished,
    canDelete: finished && recording.files.length > 0,
  };
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** My Recordings: lists the recordings below the recordings folder, newest first; plays, shares and deletes them. */
export class RecordingsScreenController extends Controller<RecordingsScreenSnapshot> {
  files: readonly FileEntry[] = [];
  loadingFiles = true;
  message: string | null = null;
  scheduled: readonly ScheduledRecording[] = [];

  private readonly storage: RecordingsStorage;
  private readonly fs: FileSystem;
  private readonly schedule: RecordingScheduleService;

  constructor(
    private readonly options: RecordingsScreenOptions,
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
  ) {
    super();
    this.storage = options.storage ?? PlayerStorage;
    this.fs = options.fs ?? platform().fs;
    this.schedule = options.schedule ?? hostRecordingSchedule();
    void this.load();
    this.timers.every(SCHEDULE_REFRESH_MS, () => {
      if (
        this.scheduled.some((recording) => recording.state === 'scheduled' || recording.state === 'recording')
      )
        void this.load();
    });
  }

  protected buildSnapshot(): RecordingsScreenSnapshot {
    return {
      loadingFiles: this.loadingFiles,
      message: this.message,
      cards: this.files.map((file) => ({
        file,
        path: file.path,
        label: recordingLabel(file),
        size: recordingSize(file),
      })),
      schedule: this.scheduled.map(scheduleCard),
      empty: !this.loadingFiles && this.files.length === 0 && this.scheduled.length === 0,
    };
  }

  /** Lists again; a refresh keeps the current list on screen until the new one is ready. */
  async load(): Promise<void> {
    const scheduled = this.schedule.list().catch(() => null);
    try {
      const folder = await this.storage.recordings();
      if (this.disposed) return;
      const files = await listRecordings(this.fs, folder);
      // A host that cannot answer leaves the schedule as it was shown.
      const recordings = await scheduled;
      if (this.disposed) return;
      if (recordings !== null) this.scheduled = recordings;
      this.files = this.unscheduled(files);
      this.message = null;
    } catch {
      if (!this.disposed) this.message = READ_FAILED;
    } finally {
      if (!this.disposed) {
        this.loadingFiles = false;
        this.changed();
      }
    }
  }

  label(file: FileEntry): string {
    return recordingLabel(file);
  }

  /** Files of a scheduled recording show on its card, not again in the list. */
  private unscheduled(files: readonly FileEntry[]): FileEntry[] {
    const folders = new Set(
      this.scheduled.flatMap((recording) => recording.files.map((path) => folderOf(path))),
    );
    return files.filter((file) => !folders.has(folderOf(file.path)));
  }

  /** Plays a scheduled recording's files from the first; a running one from its start while it grows. */
  async playScheduled(id: string): Promise<void> {
    const recording = this.scheduled.find((candidate) => candidate.id === id);
    if (!recording || recording.files.length === 0) return;
    const items = recording.files.map(
      (path, index) =>
        new PlayableMedia({
          id: path,
          name:
            recording.files.length > 1
              ? `${recording.title} (${index + 1} Of ${recording.files.length})`
              : recording.title,
          kind: 'movie',
          category: 'Recordings',
          image: '',
          extension: 'ts',
          url: recordingFileAddress(path),
          headers: {},
        }),
    );
    await this.navigator.push({
      name: 'player',
      provider: this.options.provider,
      items,
      startIndex: 0,
      preferences: this.options.preferences,
    });
    if (!this.disposed) await this.load();
  }

  /** Cancels a scheduled recording, or stops a running one (what it wrote stays). */
  async cancelScheduled(id: string): Promise<void> {
    if ((await this.attempt(() => this.schedule.cancel(id), CANCEL_FAILED)) && !this.disposed)
      await this.load();
  }

  /** Deletes a finished one's files after the user confirms, and takes it off the list. */
  async deleteScheduled(id: string): Promise<void> {
    const recording = this.scheduled.find((candidate) => candidate.id === id);
    if (!recording || !(await this.confirmDelete())) return;
    const deleted = await this.attempt(async () => {
      for (const path of recording.files) await this.fs.delete(path);
    }, DELETE_FAILED);
    if (deleted) await this.removeScheduled(id);
  }

  /** Takes a finished one off the list; its files then show among the other recordings. */
  async removeScheduled(id: string): Promise<void> {
    if ((await this.attempt(() => this.schedule.remove(id), CANCEL_FAILED)) && !this.disposed)
      await this.load();
  }

  /** Opens the main player on this one recording, served by the relay from the recordings folder. */
  async play(file: FileEntry): Promise<void> {
    const item = new PlayableMedia({
      id: file.path,
      name: recordingLabel(file),
      kind: 'movie',
      category: 'Recordings',
      image: '',
      extension: 'mp4',
      url: recordingFileAddress(file.path),
      headers: {},
    });
    await this.navigator.push({
      name: 'player',
      provider: this.options.provider,
      items: [item],
      startIndex: 0,
      preferences: this.options.preferences,
    });
  }

  async share(file: FileEntry): Promise<void> {
    await this.attempt(() => this.storage.share(file), SHARE_FAILED);
  }

  /** Deletes after the user confirms; the recording's sub-folder stays, empty, and never shows in the list. */
  async remove(file: FileEntry): Promise<void> {
    if (!(await this.confirmDelete())) return;
    if ((await this.attempt(() => this.fs.delete(file.path), DELETE_FAILED)) && !this.disposed)
      await this.load();
  }

  back(): void {
    this.navigator.pop();
  }

  /** Asks before a recording's video is deleted; false when the user keeps it or the screen went away. */
  private async confirmDelete(): Promise<boolean> {
    const confirmed = await this.overlays.dialog({
      title: 'Delete This Recording?',
      message: 'This Removes The Saved Video From This Device.',
      actions: [
        { label: 'Keep', value: false },
        { label: 'Delete', value: true, destructive: true },
      ],
    });
    return confirmed === true && !this.disposed;
  }

  /**
   * Runs `work`; when it fails, shows `failure` (while the screen is still there). True when it went through.
   */
  private async attempt(work: () => Promise<unknown>, failure: string): Promise<boolean> {
    try {
      await work();
    } catch {
      if (!this.disposed) {
        this.message = failure;
        this.changed();
      }
      return false;
    }
    return true;
  }
}
