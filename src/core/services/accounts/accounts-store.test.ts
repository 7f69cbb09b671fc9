/*
 * Exercises the saved-accounts store against an in-memory storage, from identity digests through
 * loading, saving and removing to several screens and the queue. Storage tests plant raw text or
 * start empty, act through the store, then load again or inspect the stored strings, so both the
 * snapshot and the written format are pinned down. A store built from a storage alone has no
 * screen mark, so there the shared mark decides which account is active; the household tests hand
 * each screen a second storage for its own mark. The storage answers asynchronously, which lets
 * overlapping calls interleave wherever nothing orders them.
 */
import { describe, expect, it } from 'vitest';
import type { StoreSwap } from '../../contracts/platform';
import { PlayerConnection, PlayerFailure } from '../../model/records';
import { sha256Hex } from '../../model/sha256';
import { identityText } from './account-identity';
import {
  ACCOUNTS_KEY,
  LEGACY_CONNECTION_KEY,
  PlayerAccountsStore,
  SCREEN_ACTIVE_KEY,
  type AccountsStorage,
} from './accounts-store';

/** An in-memory storage that records writes and can be told to fail one operation. */
class MemoryStorage implements AccountsStorage {
  readonly values = new Map<string, string>();
  /**
   * Counts successful `set` and `replace` calls, including a `replace` that removes the key.
   * `deletes` counts `delete` alone, so tests add the two to prove that nothing was changed.
   */
  writes = 0;
  deletes = 0;
  /**
   * One armed failure. Without `key` it hits the next matching operation on any key; an operation
   * of another kind leaves it armed.
   */
  failNext: { op: 'get' | 'set' | 'delete'; key?: string } | null = null;

  constructor(initial: Record<string, string> = {}) {
    // Seeds the map directly rather than through `set`, so planted data does not count as a write.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * Disarms before throwing, so exactly one operation fails and a retry in the same test goes
   * through. Callers run it before touching the map, so a failed operation changes neither the
   * values nor the counters.
   */
  private maybeFail(op: 'get' | 'set' | 'delete', key: string): void {
    if (this.failNext && this.failNext.op === op && (this.failNext.key ?? key) === key) {
      this.failNext = null;
      throw new Error(`storage ${op} failed`);
    }
  }

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    this.maybeFail('get', key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Waits on a timer rather than a microtask, which gives other pending calls time to read
    // before this value lands.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.maybeFail('set', key);
    this.writes++;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    this.maybeFail('delete', key);
    this.deletes++;
    this.values.delete(key);
  }

  /** Compares and writes with no wait in between, as the host's stores do. */
  async replace(key: string, expected: string | null, value: string | null): Promise<StoreSwap> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    // From here to the return nothing is awaited. A wait between the comparison and the write
    // would let two callers both match the same old value, and the later one would overwrite the
    // earlier.
    const stored = this.values.get(key) ?? null;
    // A lost comparison returns before the failure check, so an armed failure stays for the
    // attempt that would really write.
    if (stored !== expected) return { swapped: false, value: stored };
    // A `replace` fails under the name of what it does: `set` for a value, `delete` for null.
    // Arming `set` therefore also breaks writes that go through the swap.
    this.maybeFail(value === null ? 'delete' : 'set', key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this.writes++;
    return { swapped: true, value };
  }
}

/**
 * The overrides are spread last, so a test names just the fields it changes. Calls with the same
 * address, user, code and device share an identity whatever their name and password.
 */
const xtream = (fields: Partial<ConstructorParameters<typeof PlayerConnection>[0]> = {}) =>
  new PlayerConnection({
    name: 'Home',
    kind: 'xtream',
    address: 'http://tv.example:8080',
    username: 'anna',
    password: 'secret',
    ...fields,
  });

/**
 * Builds an id of the right length: `hex('a')` passes the id pattern, while `hex('A')` fails on
 * its upper-case digits alone.
 */
const hex = (char: string) => char.repeat(64);

function storeWith(initial: Record<string, string> = {}) {
  const storage = new MemoryStorage(initial);
  // Passing no second argument makes the store's screen null, so the platform is not asked for a
  // per-screen store and `setActive` writes to this storage.
  return { storage, store: new PlayerAccountsStore(storage) };
}

describe('identity', () => {
  it('digests the compact array of kind, trimmed address, user, code and device', async () => {
    const playlist = new PlayerConnection({ name: 'x', kind: 'playlist', address: '  http://a/b.m3u\n' });
    expect(identityText(playlist)).toBe('["playlist","http://a/b.m3u","","",""]');
    expect(await PlayerAccountsStore.identity(playlist)).toBe(
      await sha256Hex('["playlist","http://a/b.m3u","","",""]'),
    );
    // The same shape the document reader demands of ids; an identity in any other form would be
    // saved and then make the whole document unreadable.
    expect(await PlayerAccountsStore.identity(playlist)).toMatch(/^[a-f0-9]{64}$/);
  });

  it('escapes only quotes, backslashes and control characters', () => {
    // The slash and the accented letters must stay as they are, while U+0001 and U+001F, which
    // have no short escape, become four lower-case hex digits. Any other spelling of the same text
    // would give a different digest, and so a different id.
    const odd = xtream({
      address: 'http://ä/ü',
      username: 'a"b\\c/d\u0001\b\t\n\f\r\u001f é',
      activationCode: '',
    });
    expect(identityText(odd)).toBe(
      '["xtream","http://ä/ü","a\\"b\\\\c/d\\u0001\\b\\t\\n\\f\\r\\u001f é","",""]',
    );
  });

  it('ignores name, password and surrounding Unicode spaces of the address, but not of the user name', async () => {
    const base = await PlayerAccountsStore.identity(xtream());
    // U+0085 is not among the characters JavaScript's own `trim` removes, so a plain `trim()`
    // would leave it at the end of the address and change the identity.
    const same = xtream({
      name: 'Other',
      password: 'changed',
      address: '\u00a0\ufeff http://tv.example:8080\u0085\t',
    });
    expect(await PlayerAccountsStore.identity(same)).toBe(base);
    expect(await PlayerAccountsStore.identity(xtream({ username: ' anna' }))).not.toBe(base);
  });
});

describe('load', () => {
  it('yields the empty snapshot and writes nothing when both keys are absent', async () => {
    const { storage, store } = storeWith();
    const snapshot = await store.load();
    expect(snapshot.accounts).toEqual([]);
    expect(snapshot.activeAccountId).toBeNull();
    expect(storage.writes + storage.deletes).toBe(0);
  });

  it('migrates the legacy connection into one active account and deletes the legacy key', async () => {
    const legacy = JSON.stringify({ name: 'Old', kind: 'xtream', address: 'http://old', username: 'u' });
    const { storage, store } = storeWith({ [LEGACY_CONNECTION_KEY]: legacy });
    const snapshot = await store.load();
    // The helper's name and password differ from the legacy entry's, yet the id agrees because
    // neither takes part in the identity.
    const id = await PlayerAccountsStore.identity(xtream({ address: 'http://old', username: 'u' }));
    expect(snapshot.accounts.map((a) => a.id)).toEqual([id]);
    expect(snapshot.accounts[0]!.connection.password).toBe('');
    expect(snapshot.activeAccountId).toBe(id);
    expect(storage.values.has(LEGACY_CONNECTION_KEY)).toBe(false);
    expect(JSON.parse(storage.values.get(ACCOUNTS_KEY)!)).toEqual({
      accounts: [{ id, connection: snapshot.accounts[0]!.connection.toJson() }],
      active_id: id,
    });
  });

  it('ignores the legacy key when the new document exists', async () => {
    const legacy = JSON.stringify({ name: 'Old', kind: 'xtream', address: 'http://old' });
    // The new document is empty, which still counts as existing: no account is brought back from
    // the legacy key. It also has no `active_id`, which the reader accepts as none.
    const { storage, store } = storeWith({
      [ACCOUNTS_KEY]: '{"accounts":[]}',
      [LEGACY_CONNECTION_KEY]: legacy,
    });
    expect((await store.load()).accounts).toEqual([]);
    expect(storage.values.get(LEGACY_CONNECTION_KEY)).toBe(legacy);
  });

  it.each([
    ['not JSON', '{', 0],
    ['a mistyped member', '{"name":"a","kind":"xtream","address":7}', 0],
    ['a failed write', '{"name":"a","kind":"xtream","address":"x"}', 1],
  ])('reports a failed migration (%s) and keeps the legacy key', async (_, legacy, failWrite) => {
    const { storage, store } = storeWith({ [LEGACY_CONNECTION_KEY]: legacy });
    // The migration writes with `replace` and a non-null value, so arming `set` makes it fail
    // before the legacy key is deleted.
    if (failWrite) storage.failNext = { op: 'set' };
    await expect(store.load()).rejects.toThrow(
      new PlayerFailure('Cannot Migrate The Saved Account. Please Retry.'),
    );
    expect(storage.values.get(LEGACY_CONNECTION_KEY)).toBe(legacy);
    expect(storage.values.has(ACCOUNTS_KEY)).toBe(false);
  });

  it('after a good write and a failed delete, the next load reads the new document and leaves the legacy key', async () => {
    const legacy = '{"name":"a","kind":"playlist","address":"http://p"}';
    const { storage, store } = storeWith({ [LEGACY_CONNECTION_KEY]: legacy });
    storage.failNext = { op: 'delete' };
    await expect(store.load()).rejects.toThrow('Cannot Migrate The Saved Account. Please Retry.');
    // The first load stored the new document before its delete failed. This one finds that
    // document and returns without looking at the legacy key, hence one account and not two.
    const snapshot = await store.load();
    expect(snapshot.accounts).toHaveLength(1);
    expect(storage.values.get(LEGACY_CONNECTION_KEY)).toBe(legacy);
  });

  it('passes a storage read failure unchanged', async () => {
    const { storage, store } = storeWith();
    // Hits the read of the accounts key, which happens before any migration starts, so the error
    // is not turned into the migration message.
    storage.failNext = { op: 'get' };
    await expect(store.load()).rejects.toThrow('storage get failed');
  });

  // A valid connection for the rows that break only the id, so that the id alone can be what makes
  // those documents unreadable.
  const connection = JSON.stringify(xtream().toJson());
  it.each([
    ['not JSON', 'nope'],
    ['a top-level array', '[]'],
    ['"accounts" missing', '{"active_id":null}'],
    ['"accounts" not an array', '{"accounts":{}}'],
    ['an element not an object', '{"accounts":[[]]}'],
    ['an id not a string', `{"accounts":[{"id":1,"connection":${connection}}]}`],
    ['upper-case hex id', `{"accounts":[{"id":"${hex('A')}","connection":${connection}}]}`],
    ['a 63-digit id', `{"accounts":[{"id":"${'a'.repeat(63)}","connection":${connection}}]}`],
    ['an id with a trailing newline', `{"accounts":[{"id":"${hex('a')}\\n","connection":${connection}}]}`],
    [
      'duplicate ids',
      `{"accounts":[{"id":"${hex('a')}","connection":${connection}},{"id":"${hex('a')}","connection":${connection}}]}`,
    ],
    ['a connection not an object', `{"accounts":[{"id":"${hex('a')}","connection":"x"}]}`],
    [
      'a username number',
      `{"accounts":[{"id":"${hex('a')}","connection":{"name":"n","kind":"k","address":"a","username":3}}]}`,
    ],
    ['a missing address', `{"accounts":[{"id":"${hex('a')}","connection":{"name":"n","kind":"k"}}]}`],
    ['a numeric active_id', '{"accounts":[],"active_id":5}'],
  ])('treats a document with %s as unreadable and leaves it untouched', async (_, text) => {
    // Changes load the document before editing it, so each of them stops at the unreadable text
    // and cannot replace it with a fresh one. In the newline row, the JSON escape decodes to a
    // real line break after 64 good digits, which the pattern's end anchor refuses.
    const { storage, store } = storeWith({ [ACCOUNTS_KEY]: text });
    const message = 'Cannot Read Saved Accounts. Your Stored Data Has Not Been Removed.';
    await expect(store.load()).rejects.toThrow(new PlayerFailure(message));
    await expect(store.save(xtream())).rejects.toThrow(message);
    await expect(store.remove(hex('a'))).rejects.toThrow(message);
    await expect(store.setActive()).rejects.toThrow(message);
    expect(storage.values.get(ACCOUNTS_KEY)).toBe(text);
    expect(storage.writes + storage.deletes).toBe(0);
  });

  it('reads optional members absent or null as empty, and a dangling active id as none', async () => {
    // The one account has the id of b's while `active_id` names the c's, so the mark points at
    // nothing. Loading answers null but does not write, so the stored text keeps the dangling id.
    const text = `{"accounts":[{"id":"${hex('b')}","connection":{"name":"n","kind":"playlist","address":"a","password":null}}],"active_id":"${hex('c')}"}`;
    const { storage, store } = storeWith({ [ACCOUNTS_KEY]: text });
    const snapshot = await store.load();
    expect(snapshot.accounts[0]!.connection.toJson()).toEqual({
      name: 'n',
      kind: 'playlist',
      address: 'a',
      username: '',
      password: '',
      activationCode: '',
      deviceId: '',
    });
    expect(snapshot.activeAccountId).toBeNull();
    expect(storage.values.get(ACCOUNTS_KEY)).toBe(text);
  });
});

describe('save', () => {
  it('writes the compact document with its members in order', async () => {
    const { storage, store } = storeWith();
    const id = await store.save(xtream(), { activate: true });
    // Compares the raw text, since a parsed comparison would not notice a changed member order or
    // added spaces.
    expect(storage.values.get(ACCOUNTS_KEY)).toBe(
      `{"accounts":[{"id":"${id}","connection":{"name":"Home","kind":"xtream","address":"http://tv.example:8080","username":"anna","password":"secret","activationCode":"","deviceId":""}}],"active_id":"${id}"}`,
    );
    await store.setActive();
    expect(storage.values.get(ACCOUNTS_KEY)).toMatch(/,"active_id":null}$/);
  });

  it('updates an entry of the same identity in place, keeping its id and position', async () => {
    const { store } = storeWith();
    const first = await store.save(xtream());
    const second = await store.save(xtream({ username: 'bob' }));
    // The padded address trims to the first account's, and name and password do not count, so this
    // matches entry 0 and leaves bob at index 1.
    const again = await store.save(
      xtream({ name: 'Renamed', password: 'new', address: ' http://tv.example:8080 ' }),
    );
    expect(again).toBe(first);
    const snapshot = await store.load();
    expect(snapshot.accounts.map((a) => a.id)).toEqual([first, second]);
    expect(snapshot.accounts[0]!.connection.name).toBe('Renamed');
  });

  it('edits with replaceId keep id and position even when identifying fields change', async () => {
    const { store } = storeWith();
    const a = await store.save(xtream());
    const b = await store.save(xtream({ username: 'bob' }));
    const edited = xtream({ address: 'http://elsewhere' });
    expect(await store.save(edited, { replaceId: a })).toBe(a);
    const snapshot = await store.load();
    expect(snapshot.accounts.map((x) => x.id)).toEqual([a, b]);
    expect(snapshot.accounts[0]!.connection.address).toBe('http://elsewhere');
    // After such an edit the id is just a stable key: it no longer equals the digest of the
    // connection it labels.
    expect(await PlayerAccountsStore.identity(edited)).not.toBe(a);
  });

  it('refuses duplicates and unknown replace ids without writing', async () => {
    const { storage, store } = storeWith();
    const a = await store.save(xtream());
    const b = await store.save(xtream({ username: 'bob' }));
    const writes = storage.writes;
    // The edit aims at bob's entry but carries anna's identity, which entry `a` already has, so it
    // would leave two entries for one account.
    await expect(store.save(xtream({ name: 'Copy' }), { replaceId: b })).rejects.toThrow(
      new PlayerFailure('This Account Is Already Saved. Edit Or Use Its Existing Entry.'),
    );
    // An unknown `replaceId` is an error even though this connection matches entry `a`; the store
    // does not fall back to matching by identity.
    await expect(store.save(xtream(), { replaceId: hex('f') })).rejects.toThrow(
      new PlayerFailure('Saved Account Not Found.'),
    );
    // An edited account may later look like a new one: saving that identity again must not create a twin.
    await store.save(xtream({ username: 'carl' }), { replaceId: a });
    // Entry `a` still has anna's id but now holds carl. The clash is found because identities are
    // computed from the current connections; comparing ids would miss it.
    await expect(store.save(xtream({ username: 'carl' }), { replaceId: b })).rejects.toThrow('Already Saved');
    // The one extra write is the accepted change to carl; the three refused calls add none.
    expect(storage.writes).toBe(writes + 1);
    expect((await store.load()).accounts).toHaveLength(2);
  });

  it('marks the saved account active only with activate, otherwise keeps the active one', async () => {
    const { store } = storeWith();
    const a = await store.save(xtream(), { activate: true });
    const b = await store.save(xtream({ username: 'bob' }));
    expect((await store.load()).activeAccountId).toBe(a);
    // Updates bob's entry in place and moves the mark to it, so `activate` works for an existing
    // entry as well as a new one.
    await store.save(xtream({ username: 'bob', password: 'p2' }), { activate: true });
    expect((await store.load()).activeAccountId).toBe(b);
  });

  it('passes a failed document write unchanged', async () => {
    const { storage, store } = storeWith();
    storage.failNext = { op: 'set', key: ACCOUNTS_KEY };
    await expect(store.save(xtream())).rejects.toThrow('storage set failed');
  });
});

describe('remove', () => {
  it('clears the active mark only when the active account goes', async () => {
    const { store } = storeWith();
    const a = await store.save(xtream(), { activate: true });
    const b = await store.save(xtream({ username: 'bob' }));
    await store.remove(b);
    expect(await store.load()).toMatchObject({ activeAccountId: a });
    // An id that matches nothing filters out no account and leaves the active mark alone.
    await store.remove(hex('e'));
    expect((await store.load()).accounts.map((x) => x.id)).toEqual([a]);
    await store.remove(a);
    expect(await store.load()).toMatchObject({ accounts: [], activeAccountId: null });
  });
});

describe('several screens', () => {
  it('keeps both accounts when two screens save at once, and a removal on one leaves the other’s account', async () => {
    const storage = new MemoryStorage();
    // Two stores have two separate queues, so nothing orders their calls. Only the
    // compare-and-swap on the shared storage keeps one from overwriting the other.
    const [tv, phone] = [new PlayerAccountsStore(storage), new PlayerAccountsStore(storage)];
    const [a, b] = await Promise.all([tv.save(xtream()), phone.save(xtream({ username: 'bob' }))]);
    // Sorted on both sides because either save may be stored first.
    expect((await tv.load()).accounts.map((x) => x.id).sort()).toEqual([a, b].sort());
    await Promise.all([tv.remove(a), phone.save(xtream({ username: 'cleo' }))]);
    // The order is certain here: whichever change lands first, anna is gone and cleo is appended
    // after bob.
    expect((await phone.load()).accounts.map((x) => x.connection.username)).toEqual(['bob', 'cleo']);
  });
});

describe('the active account of each screen', () => {
  /** Screens sharing the household's document, each with a store of its own. */
  function household() {
    const shared = new MemoryStorage();
    // The default is evaluated on each call, so every screen made without an argument gets a fresh
    // mark storage while all use the same `shared`.
    const screen = (own = new MemoryStorage()) => ({ own, store: new PlayerAccountsStore(shared, own) });
    return { shared, screen };
  }

  it('keeps each screen on the account it chose, signing in without remembering moving no other', async () => {
    const { shared, screen } = household();
    const [tv, tablet] = [screen(), screen()];
    const a = await tv.store.save(xtream(), { activate: true });
    // This also moves the shared mark from `a` to `b`. The first screen stays on `a` because its
    // own entry takes precedence.
    const b = await tablet.store.save(xtream({ username: 'bob' }), { activate: true });
    expect((await tv.store.load()).activeAccountId).toBe(a);
    expect((await tablet.store.load()).activeAccountId).toBe(b);

    // Stores null in this screen's own entry. That means "none chosen" and differs from having no
    // entry, which would follow the shared mark to `b`.
    await tv.store.setActive();
    expect((await tv.store.load()).activeAccountId).toBeNull();
    expect((await tablet.store.load()).activeAccountId).toBe(b);
    // A screen that never chose follows the last choice stored in the shared document, whose format stays.
    expect((await screen().store.load()).activeAccountId).toBe(b);
    expect(JSON.parse(shared.values.get(ACCOUNTS_KEY)!)).toMatchObject({ active_id: b });
  });

  it.each([
    ['no entry of its own', null, 'shared'],
    ['a damaged entry', '{"active_id":', 'shared'],
    ['an entry of another shape', '{"active_id":7}', 'shared'],
    ['none chosen', '{"active_id":null}', null],
    ['a removed account', JSON.stringify({ active_id: hex('e') }), null],
    ['its own choice', 'own', 'own'],
  ])('a screen with %s starts with the right account', async (_name, entry, expected) => {
    const { screen } = household();
    const other = screen();
    const shared = await other.store.save(xtream(), { activate: true });
    // Saved without `activate`, so the shared mark stays on the first account and the two possible
    // answers can be told apart.
    const own = await other.store.save(xtream({ username: 'bob' }));
    const viewer = screen();
    if (entry !== null) {
      // The word `own` in the table stands for an id that exists only after the save above, so the
      // entry is built here. It is planted directly, as if this screen had chosen earlier.
      viewer.own.values.set(SCREEN_ACTIVE_KEY, entry === 'own' ? JSON.stringify({ active_id: own }) : entry);
    }
    const ids: Record<string, string> = { shared, own };
    expect((await viewer.store.load()).activeAccountId).toBe(expected === null ? null : ids[expected]);
  });
});

describe('queue', () => {
  it('lets back-to-back calls see each other’s writes', async () => {
    const { store } = storeWith();
    const [a, b] = await Promise.all([store.save(xtream()), store.save(xtream({ username: 'bob' }))]);
    // Not awaited before the load is called, so the load sees the removal only if the queue holds
    // it back until the removal is done.
    const removing = store.remove(a);
    const loading = store.load();
    await removing;
    expect((await loading).accounts.map((x) => x.id)).toEqual([b]);
  });

  it('runs a load right after a failing save, with the state unchanged', async () => {
    const { store } = storeWith();
    const a = await store.save(xtream(), { activate: true });
    // No account has this id, so the save rejects. The queue swallows that outcome for the calls
    // behind it, while the caller still receives the rejection.
    const failing = store.save(xtream(), { replaceId: hex('0') });
    const loading = store.load();
    await expect(failing).rejects.toThrow('Saved Account Not Found.');
    expect(await loading).toMatchObject({ activeAccountId: a, accounts: [{ id: a }] });
  });
});
