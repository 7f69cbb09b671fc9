import type { VideoEngineListener } from '../../contracts/video-engine';

/** The change listeners of one engine and its once-only listeners for the moment it is initialised. */
export class EngineListeners {
  private readonly listeners = new Set<VideoEngineListener>();
  private readonly initListeners = new Set<VideoEngineListener>();

  get count(): number {
    return this.listeners.size;
  }

  add(listener: VideoEngineListener): void {
    this.listeners.add(listener);
  }

  remove(listener: VideoEngineListener): void {
    this.listeners.delete(listener);
  }

  /** Runs at once when the engine is already initialised, else once when it becomes so. */
  addOnInit(listener: VideoEngineListener, initialized: boolean): void {
    if (initialized) listener();
    else this.initListeners.add(listener);
  }

  removeOnInit(listener: VideoEngineListener): void {
    this.initListeners.delete(listener);
  }

  /** After a state change: the init listeners first (once) when it initialised the engine, then every listener. */
  notify(initialised: boolean): void {
    if (initialised) {
      const once = [...this.initListeners];
      this.initListeners.clear();
      for (const listener of once) listener();
    }
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
    this.initListeners.clear();
  }
}
