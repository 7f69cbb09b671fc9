import { Controller } from '../controller';
import type { Navigator, Overlays } from '../navigation';
import { platform, type FileEntry, type FileSystem } from '../../contracts/platform';
import type { ProviderClient } from '../../services/provider/provider-client';
import { PlayableMedia } from '../../model/records';
import type { PlayerPreferences } from '../../services/settings/player-preferences';
import { PlayerStorage } from '../../services/storage';
import {
  listRecordings,
  recordingFileAddress,
  recordingLabel,
  recordingSize,
} from '../../services/recordings/recording-files';

export const READ_FAILED = 'Cannot Read Recordings On This Device.';
export const SHARE_FAILED = 'Cannot Share This Recording.';
export const DELETE_FAILED = 'Cannot Delete This Recording.';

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
  /** The first listing is done and found nothing. */
  empty: boolean;
}

/** My Recordings: lists the recordings below the recordings folder, newest first; plays, shares and deletes them. */
export class RecordingsScreenController extends Controller<RecordingsScreenSnapshot> {
  files: readonly FileEntry[] = [];
  loadingFiles = true;
  message: string | null = null;

  private readonly storage: RecordingsStorage;
  private readonly fs: FileSystem;

  constructor(
    private readonly options: RecordingsScreenOptions,
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
  ) {
    super();
    this.storage = options.storage ?? PlayerStorage;
    this.fs = options.fs ?? platform().fs;
    void this.load();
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
      empty: !this.loadingFiles && this.files.length === 0,
    };
  }

  /** Lists again; a refresh keeps the current list on screen until the new one is ready. */
  async load(): Promise<void> {
    try {
      const folder = await this.storage.recordings();
      if (this.disposed) return;
      const files = await listRecordings(this.fs, folder);
      if (this.disposed) return;
      this.files = files;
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
    try {
      await this.storage.share(file);
    } catch {
      if (!this.disposed) {
        this.message = SHARE_FAILED;
        this.changed();
      }
    }
  }

  /** Deletes after the user confirms; the recording's sub-folder stays, empty, and never shows in the list. */
  async remove(file: FileEntry): Promise<void> {
    const confirmed = await this.overlays.dialog({
      title: 'Delete This Recording?',
      message: 'This Removes The Saved Video From This Device.',
      actions: [
        { label: 'Keep', value: false },
        { label: 'Delete', value: true, destructive: true },
      ],
    });
    if (confirmed !== true || this.disposed) return;
    try {
      await this.fs.delete(file.path);
    } catch {
      if (!this.disposed) {
        this.message = DELETE_FAILED;
        this.changed();
      }
      return;
    }
    if (!this.disposed) await this.load();
  }

  back(): void {
    this.navigator.pop();
  }
}
