import type { CastDevicesDialogOptions } from './cast-devices-dialog-controller';

/** The texts of the Watch On TV button and its refusals. */
export const WATCH_ON_TV_TEXTS = {
  label: 'Watch On TV',
  tooltip: 'Watch On TV',
  tooltipConnected: 'Watch On TV · Manage Selected TV',
  stopRecording: 'Stop Recording Before Connecting To Your TV.',
  savedRecording: 'For Saved Recordings, Use Your Phone’s Screen Mirroring Option.',
  waitForVideo: 'Wait For The Video To Load, Then Select Your TV.',
  /** Said over the video while a TV plays the stream. */
  playingOn: (tv: string) => `Playing On ${tv}`,
  disconnect: 'Disconnect',
} as const;

export interface WatchOnTvConditions {
  recording: boolean;
  /** The item's own stream address, when it has one. */
  itemAddress: string | null;
  engineInitialized: boolean;
  castTarget: string | null;
}

/** Why the Watch On TV request is refused (the first rule that applies), or null when the dialog may open. */
export function watchOnTvRefusal(conditions: WatchOnTvConditions): string | null {
  if (conditions.recording) return WATCH_ON_TV_TEXTS.stopRecording;
  if (conditions.itemAddress !== null && /^file:/i.test(conditions.itemAddress.trim())) {
    return WATCH_ON_TV_TEXTS.savedRecording;
  }
  if (!conditions.engineInitialized && conditions.castTarget === null) return WATCH_ON_TV_TEXTS.waitForVideo;
  return null;
}

/** One showing of the dialog: what the player hands it, and a promise that settles when it is closed. */
export class CastDialogRequest {
  readonly closed: Promise<void>;
  private resolveClosed: () => void = () => undefined;
  private isClosed = false;

  constructor(readonly options: CastDevicesDialogOptions) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get open(): boolean {
    return !this.isClosed;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.resolveClosed();
  }
}
