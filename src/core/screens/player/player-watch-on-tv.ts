import { CastDialogRequest, watchOnTvRefusal } from './watch-on-tv';
import type { PlayerReadout } from './player-readout';
import type { VideoEngine } from '../../contracts/video-engine';

/** What Watch On TV tells the player. */
export interface WatchOnTvHooks {
  changed(): void;
  notice(text: string): void;
  /** The dialog opens: the controls stay, no reconnect is pending, the screen stays awake. */
  opening(): void;
  /** The dialog closed. */
  closed(): void;
}

/**
 * Watch On TV in the main player: the rules that refuse it, the dialog request the view shows, and the TV state
 * the player's watchdogs and reconnects keep quiet for. The engine instance searches for receivers and sends
 * the stream; a new instance (any start of an item) ends the TV state without asking the old one.
 */
export class PlayerWatchOnTv {
  /** The current instance searches for receivers. */
  scanning = false;
  /** The TV the stream was sent to. */
  castTarget: string | null = null;
  tvDialogOpen = false;
  /** The dialog being shown, drawn over the player. */
  tvDialog: CastDialogRequest | null = null;

  constructor(
    private readonly player: PlayerReadout,
    private readonly hooks: WatchOnTvHooks,
  ) {}

  /** The dialog is open or a TV is selected. */
  get onTv(): boolean {
    return this.tvDialogOpen || this.castTarget !== null;
  }

  /** Another instance starts: it plays on the device and does not search. */
  instanceLeft(): void {
    this.scanning = false;
    this.castTarget = null;
  }

  /** Opens the dialog for the current engine instance, unless a rule refuses it with a notice. */
  async watchOnTv(): Promise<void> {
    const { player, hooks } = this;
    if (player.isDisposed || this.tvDialog !== null) return;
    const engine = player.controller;
    const refusal = watchOnTvRefusal({
      recording: player.recording,
      itemAddress: player.item.url,
      engineInitialized: engine.value.isInitialized,
      castTarget: this.castTarget,
    });
    if (refusal !== null) {
      hooks.notice(refusal);
      return;
    }
    this.tvDialogOpen = true;
    hooks.opening();
    const current = () => engine === player.controller;
    const dialog = new CastDialogRequest({
      controller: engine,
      selectedTv: this.castTarget,
      onScan: async () => {
        if (this.scanning) return;
        await engine.startRendererScanning();
        // A new item meanwhile has a new instance, which does not search.
        if (current()) this.scanning = true;
      },
      onConnected: (name) => {
        if (player.isDisposed || !current()) return;
        this.castTarget = name;
        hooks.changed();
      },
      onDisconnect: () => this.takeBack(engine),
    });
    this.tvDialog = dialog;
    hooks.changed();
    await dialog.closed;
    this.tvDialog = null;
    this.tvDialogOpen = false;
    hooks.closed();
  }

  /** The player's own Disconnect, beside the dialog's: the stream comes back to this device. */
  async disconnect(): Promise<void> {
    if (this.castTarget === null || this.tvDialog !== null) return;
    await this.takeBack(this.player.controller);
  }

  /** Stops the receiver search and plays on the device again; a newer instance is left as it is. */
  private async takeBack(engine: VideoEngine): Promise<void> {
    const { player, hooks } = this;
    const current = () => engine === player.controller;
    await engine.stopRendererScanning();
    if (current()) this.scanning = false;
    await engine.play();
    if (player.isDisposed || !current()) return;
    this.castTarget = null;
    hooks.changed();
  }

  /** The player goes away: so does its dialog. */
  dispose(): void {
    this.tvDialog?.close();
  }
}
