import { Controller } from '../controller';
import type { Timer } from '../../model/timers';
import { NOTICE_MS, type Overlays } from '../navigation';
import { platform, type PlatformChannels } from '../../contracts/platform';
import type { VideoEngine } from '../../contracts/video-engine';

export const CAST_POLL_MS = 2000;

/** The dialog's fixed texts. */
export const CAST_TEXTS = {
  title: 'Watch On TV',
  intro: 'Choose Your TV. Keep Your Phone And TV Connected To The Same Network.',
  selectedPrefix: 'Selected TV: ',
  connecting: 'Starting Video On Your TV…',
  searching: 'Searching For Compatible TVs…',
  note:
    'The TV Must Support The Stream’s Video Format And Be Able To Reach Its Provider. ' +
    'Local Recordings Cannot Be Cast Through This Connection.',
  phoneCasting: 'Open Phone Screen Casting',
  disconnect: 'Disconnect TV',
  searchAgain: 'Search Again',
  close: 'Close',
  discoveryUnavailable: 'TV Discovery Is Unavailable. Check Local Network Permission And Wi-Fi.',
  cannotSearch: 'Cannot Search For TVs. Check Wi-Fi And Retry.',
  cannotConnect: 'Cannot Connect To This TV. Try Another Receiver.',
  castSettingsFailed: 'Open Cast Or Wireless Projection In Your Phone Settings.',
} as const;

/** What the player hands the dialog. */
export interface CastDevicesDialogOptions {
  /** The player's current engine instance. */
  readonly controller: VideoEngine;
  /** Makes the engine search for receivers (once per instance). */
  readonly onScan: () => Promise<void>;
  /** The stream went to the TV `name`. */
  readonly onConnected: (name: string) => void;
  /** Takes the stream back from the TV. */
  readonly onDisconnect: () => Promise<void>;
  /** Name of the TV already selected. */
  readonly selectedTv: string | null;
}

export interface CastDevicesDialogSnapshot {
  readonly selectedTv: string | null;
  readonly devices: ReadonlyArray<{ readonly id: string; readonly name: string }>;
  readonly error: string | null;
  readonly connecting: boolean;
  /** No receivers and no error: the spinner with the searching text. */
  readonly searching: boolean;
}

/**
 * The Watch On TV dialog: starts the engine's receiver search, refreshes the list every 2 seconds, connects a
 * receiver, and offers the device's own cast settings. The view calls `initState` once it is shown and
 * `dispose` when it goes; `close` is the player's way of closing it. The engine's receiver search goes on after
 * the dialog: the player stops it on disconnect or with the next item.
 */
export class CastDevicesDialogController extends Controller<CastDevicesDialogSnapshot> {
  pollTimer: Timer | null = null;
  devices: ReadonlyMap<string, string> = new Map();
  error: string | null = null;
  connecting = false;
  polling = false;

  private readonly channels: PlatformChannels;
  private started = false;

  constructor(
    readonly options: CastDevicesDialogOptions,
    private readonly overlays: Overlays,
    private readonly closeDialog: () => void,
    channels?: PlatformChannels,
  ) {
    super();
    this.channels = channels ?? platform().channels;
  }

  protected buildSnapshot(): CastDevicesDialogSnapshot {
    return {
      selectedTv: this.options.selectedTv,
      devices: [...this.devices].map(([id, name]) => ({ id, name })),
      error: this.error,
      connecting: this.connecting,
      searching: this.devices.size === 0 && this.error === null,
    };
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.scan();
  }

  async scan(): Promise<void> {
    try {
      await this.options.onScan();
      await this.poll();
    } catch {
      if (!this.disposed) {
        this.error = CAST_TEXTS.discoveryUnavailable;
        this.changed();
      }
      return;
    }
    if (this.disposed || this.pollTimer !== null) return;
    this.pollTimer = this.timers.every(CAST_POLL_MS, () => void this.poll());
  }

  async poll(): Promise<void> {
    if (this.polling || this.connecting || this.disposed) return;
    this.polling = true;
    try {
      const devices = await this.options.controller.getRendererDevices();
      if (!this.disposed) {
        this.devices = new Map(devices);
        this.error = null;
        this.changed();
      }
    } catch {
      if (!this.disposed) {
        this.error = CAST_TEXTS.cannotSearch;
        this.changed();
      }
    } finally {
      this.polling = false;
    }
  }

  async connect(id: string, name: string): Promise<void> {
    if (this.connecting || this.disposed) return;
    this.connecting = true;
    this.changed();
    try {
      await this.options.controller.castToRenderer(id);
      if (this.disposed) {
        // Nobody sees this connection any more: undo it.
        await this.options.onDisconnect();
        return;
      }
      this.connecting = false;
      this.options.onConnected(name);
      this.closeDialog();
    } catch {
      if (!this.disposed) this.error = CAST_TEXTS.cannotConnect;
    } finally {
      if (!this.disposed) {
        this.connecting = false;
        this.changed();
      }
    }
  }

  /** "Disconnect TV". */
  async disconnect(): Promise<void> {
    if (this.connecting) return;
    await this.options.onDisconnect();
    if (!this.disposed) this.closeDialog();
  }

  /** "Search Again". */
  searchAgain(): void {
    if (!this.connecting) void this.poll();
  }

  /** "Close". */
  close(): void {
    this.closeDialog();
  }

  /** "Open Phone Screen Casting". */
  async openPhoneScreenCasting(): Promise<void> {
    try {
      await this.channels.invoke('talvora/player-storage', 'openCastSettings');
    } catch {
      if (!this.disposed) this.overlays.notice(CAST_TEXTS.castSettingsFailed, NOTICE_MS);
    }
  }
}
