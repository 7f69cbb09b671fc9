import type { KeyValueStore, StoreSwap } from '../../core/contracts/platform';

/** Where a paired screen's own preferences live inside the shared preferences file. */
export function screenKeyPrefix(screenId: string): string {
  return `tal.screen.${screenId}.`;
}

/**
 * One paired screen's part of the preferences store: its keys carry the screen's prefix, so a TV and a phone
 * each keep their own player options and volume while the household's entries stay shared.
 */
export class ScreenStore implements KeyValueStore {
  private readonly prefix: string;

  constructor(
    private readonly shared: KeyValueStore,
    screenId: string,
  ) {
    this.prefix = screenKeyPrefix(screenId);
  }

  get(key: string): Promise<string | null> {
    return this.shared.get(this.prefix + key);
  }

  set(key: string, value: string): Promise<void> {
    return this.shared.set(this.prefix + key, value);
  }

  delete(key: string): Promise<void> {
    return this.shared.delete(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    return (await this.shared.keys())
      .filter((key) => key.startsWith(this.prefix))
      .map((key) => key.slice(this.prefix.length));
  }

  replace(key: string, expected: string | null, value: string | null): Promise<StoreSwap> {
    return this.shared.replace(this.prefix + key, expected, value);
  }

  /** Deletes every key of the screen, once it is no longer paired. */
  async clear(): Promise<void> {
    for (const key of await this.keys()) await this.delete(key);
  }
}
