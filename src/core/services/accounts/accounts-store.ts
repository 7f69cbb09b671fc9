/**
 * The saved provider accounts and the active mark, kept as one JSON document in the secure key-value store that
 * every screen of the household shares. Each screen also keeps the account it chose in its own store, so one
 * screen's choice never moves another's; the shared mark is what a screen that never chose starts with. Every operation reads the storage again and runs after the one called
 * before it, so overlapping calls never interleave; a change is stored only over the document it was made from,
 * and made again on what another screen stored meanwhile.
 */

import { isStoreUnreadable, platform, type KeyValueStore } from '../../contracts/platform';
import { PlayerConnection, PlayerFailure } from '../../model/records';
import { accountIdentity } from './account-identity';
import { updateSharedEntry } from '../shared-entry';

export const ACCOUNTS_KEY = 'tal.accounts.v2';
export const LEGACY_CONNECTION_KEY = 'tal.connection.v1';
/** This screen's own active mark, in its per-screen store: `{"active_id": id or null}`. */
export const SCREEN_ACTIVE_KEY = 'tal.active-account.v1';

export const UNREADABLE_ACCOUNTS_MESSAGE =
  'Cannot Read Saved Accounts. Your Stored Data Has Not Been Removed.';
export const MIGRATION_FAILED_MESSAGE = 'Cannot Migrate The Saved Account. Please Retry.';
export const ACCOUNT_NOT_FOUND_MESSAGE = 'Saved Account Not Found.';
export const DUPLICATE_ACCOUNT_MESSAGE = 'This Account Is Already Saved. Edit Or Use Its Existing Entry.';

const ID_PATTERN = /^[a-f0-9]{64}$/;

/** The storage operations the store needs; the secure key-value store by default. */
export type AccountsStorage = Pick<KeyValueStore, 'get' | 'set' | 'delete' | 'replace'>;
/** Where this screen keeps its own mark: the per-screen store by default. */
export type ScreenMarkStorage = Pick<KeyValueStore, 'get' | 'set'>;

/** One saved account. Immutable. */
export class SavedPlayerAccount {
  constructor(
    /** 64 lower-case hexadecimal digits: the identity the account had when it was first saved. */
    readonly id: string,
    readonly connection: PlayerConnection,
  ) {
    Object.freeze(this);
  }
}

/** The state of the store as read once. Immutable; never names an active id that is not in `accounts`. */
export class PlayerAccountsSnapshot {
  static readonly empty = new PlayerAccountsSnapshot([], null);

  readonly accounts: readonly SavedPlayerAccount[];

  constructor(
    accounts: readonly SavedPlayerAccount[],
    /** The active account's id, or null when none is active. */
    readonly activeAccountId: string | null,
  ) {
    this.accounts = Object.freeze([...accounts]);
    Object.freeze(this);
  }
}

export class PlayerAccountsStore {
  private tail: Promise<void> = Promise.resolve();
  private readonly storageOverride: AccountsStorage | undefined;
  private readonly screenOverride: ScreenMarkStorage | null | undefined;

  /**
   * `screen` null keeps only the shared mark. Left out, it is the platform's per-screen store, unless `storage`
   * is given without it.
   */
  constructor(storage?: AccountsStorage, screen?: ScreenMarkStorage | null) {
    this.storageOverride = storage;
    this.screenOverride = screen === undefined && storage !== undefined ? null : screen;
  }

  /** The account's identity: SHA-256 of its identifying fields; name and password take no part. */
  static identity(connection: PlayerConnection): Promise<string> {
    return accountIdentity(connection);
  }

  load(): Promise<PlayerAccountsSnapshot> {
    return this._serial(async () => this.withScreenMark(await this._load()));
  }

  /**
   * Saves `connection` and yields its id. Without `replaceId` an entry with the same identity is updated in
   * place; with it, that entry is edited and keeps its id and position whatever fields change.
   */
  save(
    connection: PlayerConnection,
    options: { activate?: boolean; replaceId?: string | null } = {},
  ): Promise<string> {
    const { activate = false, replaceId = null } = options;
    return this._serial(async () => {
      const id = await this._change(async (snapshot) => {
        const identity = await PlayerAccountsStore.identity(connection);
        const identities = await Promise.all(
          snapshot.accounts.map((a) => PlayerAccountsStore.identity(a.connection)),
        );

        const matchIndex =
          replaceId !== null
            ? snapshot.accounts.findIndex((account) => account.id === replaceId)
            : identities.indexOf(identity);
        if (replaceId !== null && matchIndex < 0) throw new PlayerFailure(ACCOUNT_NOT_FOUND_MESSAGE);

        const id = matchIndex >= 0 ? snapshot.accounts[matchIndex]!.id : identity;
        const clash = snapshot.accounts.some(
          (account, index) => account.id !== id && identities[index] === identity,
        );
        if (clash) throw new PlayerFailure(DUPLICATE_ACCOUNT_MESSAGE);

        const accounts = [...snapshot.accounts];
        const saved = new SavedPlayerAccount(id, connection);
        const existing = accounts.findIndex((account) => account.id === id);
        if (existing >= 0) accounts[existing] = saved;
        else accounts.push(saved);
        return {
          next: new PlayerAccountsSnapshot(accounts, activate ? id : snapshot.activeAccountId),
          result: id,
        };
      });
      if (activate) await this.markScreen(id);
      return id;
    });
  }

  /** Removes the account with `id`; an unknown id leaves the document as it is. */
  remove(id: string): Promise<void> {
    return this._serial(() =>
      this._change((snapshot) => {
        const accounts = snapshot.accounts.filter((account) => account.id !== id);
        const activeId = snapshot.activeAccountId === id ? null : snapshot.activeAccountId;
        return { next: new PlayerAccountsSnapshot(accounts, activeId), result: undefined };
      }),
    );
  }

  /**
   * Clears this screen's active mark and keeps every account. Only a store without a screen of its own clears
   * the shared mark: the other screens, and those that follow it, keep theirs.
   */
  setActive(): Promise<void> {
    return this._serial(async () => {
      if (this.screen !== null) {
        await this.markScreen(null);
        return;
      }
      await this._change((snapshot) => ({
        next: new PlayerAccountsSnapshot(snapshot.accounts, null),
        result: undefined,
      }));
    });
  }

  private get storage(): AccountsStorage {
    return this.storageOverride ?? platform().secureStore;
  }

  private get screen(): ScreenMarkStorage | null {
    return this.screenOverride === undefined ? platform().screenStore : this.screenOverride;
  }

  private async markScreen(id: string | null): Promise<void> {
    await this.screen?.set(SCREEN_ACTIVE_KEY, JSON.stringify({ active_id: id }));
  }

  /**
   * This screen's own mark: an id, null when it chose none, or undefined when it never chose (or its entry
   * cannot be read), which follows the shared mark.
   */
  private async screenMark(): Promise<string | null | undefined> {
    const screen = this.screen;
    if (screen === null) return undefined;
    let text: string | null;
    try {
      text = await screen.get(SCREEN_ACTIVE_KEY);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return undefined;
      const id = value['active_id'];
      return typeof id === 'string' || id === null ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** The shared snapshot with this screen's own mark in place of the shared one, where it has one. */
  private async withScreenMark(shared: PlayerAccountsSnapshot): Promise<PlayerAccountsSnapshot> {
    const mark = await this.screenMark();
    if (mark === undefined || mark === shared.activeAccountId) return shared;
    // An account removed since reads as none, as a dangling shared mark does.
    const active = mark !== null && shared.accounts.some((account) => account.id === mark) ? mark : null;
    return new PlayerAccountsSnapshot(shared.accounts, active);
  }

  /** Runs `body` after every operation queued before it, whatever their outcome. */
  private _serial<T>(body: () => Promise<T>): Promise<T> {
    const result = this.tail.then(body);
    // The queue only waits for the end; the caller hears of a failure through `result`.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async _load(): Promise<PlayerAccountsSnapshot> {
    const stored = await this.read(ACCOUNTS_KEY);
    if (stored !== null) return readAccountsDocument(stored);

    const legacy = await this.read(LEGACY_CONNECTION_KEY);
    if (legacy === null) return PlayerAccountsSnapshot.empty;
    return this._migrate(legacy);
  }

  /**
   * Runs `edit` on the stored document and stores what it answers over that same document; when another screen
   * stored one in between, `edit` runs again on theirs. A legacy entry is migrated first, as a load does.
   */
  private async _change<T>(
    edit: (
      snapshot: PlayerAccountsSnapshot,
    ) => { next: PlayerAccountsSnapshot; result: T } | Promise<{ next: PlayerAccountsSnapshot; result: T }>,
  ): Promise<T> {
    await this._load();
    let result!: T;
    await this.guarded(() =>
      updateSharedEntry(this.storage, ACCOUNTS_KEY, async (stored) => {
        const edited = await edit(
          stored === null ? PlayerAccountsSnapshot.empty : readAccountsDocument(stored),
        );
        result = edited.result;
        return writeAccountsDocument(edited.next);
      }),
    );
    return result;
  }

  /** A storage read; a store that holds data it cannot open now is an unreadable document, not an empty one. */
  private read(key: string): Promise<string | null> {
    return this.guarded(() => this.storage.get(key));
  }

  private async guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (isStoreUnreadable(error)) throw new PlayerFailure(UNREADABLE_ACCOUNTS_MESSAGE);
      throw error;
    }
  }

  private async _migrate(legacy: string): Promise<PlayerAccountsSnapshot> {
    try {
      const connection = PlayerConnection.fromJson(JSON.parse(legacy));
      const id = await PlayerAccountsStore.identity(connection);
      const migrated = new PlayerAccountsSnapshot([new SavedPlayerAccount(id, connection)], id);
      const answer = await this.storage.replace(ACCOUNTS_KEY, null, writeAccountsDocument(migrated));
      // Another screen migrated first, or saved an account since: its document is the one to read.
      if (!answer.swapped && answer.value !== null) return readAccountsDocument(answer.value);
      // Should this delete fail, the next read finds the new document and leaves the legacy key alone.
      await this.storage.delete(LEGACY_CONNECTION_KEY);
      return migrated;
    } catch (error) {
      if (error instanceof PlayerFailure) throw error;
      throw new PlayerFailure(MIGRATION_FAILED_MESSAGE);
    }
  }
}

/** The stored document: compact JSON, members "accounts" then "active_id". */
export function writeAccountsDocument(snapshot: PlayerAccountsSnapshot): string {
  return JSON.stringify({
    accounts: snapshot.accounts.map((account) => ({
      id: account.id,
      connection: account.connection.toJson(),
    })),
    active_id: snapshot.activeAccountId,
  });
}

/** Reads the stored document strictly: any deviation makes the whole document unreadable. */
export function readAccountsDocument(text: string): PlayerAccountsSnapshot {
  const unreadable = (): never => {
    throw new PlayerFailure(UNREADABLE_ACCOUNTS_MESSAGE);
  };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return unreadable();
  }
  if (!isJsonObject(document)) return unreadable();
  const entries = document['accounts'];
  if (!Array.isArray(entries)) return unreadable();
  const activeId = document['active_id'];
  if (activeId !== undefined && activeId !== null && typeof activeId !== 'string') return unreadable();

  const accounts: SavedPlayerAccount[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isJsonObject(entry)) return unreadable();
    const id = entry['id'];
    if (typeof id !== 'string' || !ID_PATTERN.test(id) || seen.has(id)) return unreadable();
    let connection: PlayerConnection;
    try {
      connection = PlayerConnection.fromJson(entry['connection']);
    } catch {
      return unreadable();
    }
    seen.add(id);
    accounts.push(new SavedPlayerAccount(id, connection));
  }
  // A dangling "active_id" reads as none; it stays stored until the next write.
  const active = typeof activeId === 'string' && seen.has(activeId) ? activeId : null;
  return new PlayerAccountsSnapshot(accounts, active);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
