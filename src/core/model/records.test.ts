/*
 * Exercises the rules of the value types: which stored connections can be read back and which are
 * refused, what a rename keeps, and how playable items hold their headers and optional timeline.
 * Connections are checked both as exact JSON text and member by member. For items, object identity
 * and the set of own keys matter as much as the values, since sharing and absent fields keep a
 * large catalogue small.
 */
import { describe, expect, it } from 'vitest';
import { PlayableMedia, PlayerConnection, PlayerFailure } from './records';

/**
 * All seven members are filled, so a lost one shows up in a comparison. The spaces around the
 * address reveal any trimming.
 */
const full = {
  name: 'Home',
  kind: 'xtream',
  address: ' http://tv.example:8080 ',
  username: 'u',
  password: 'p',
  activationCode: 'A1',
  deviceId: 'D1',
};

describe('PlayerConnection', () => {
  it('writes all seven keys in order, empty optional fields included', () => {
    const json = new PlayerConnection({
      name: 'List',
      kind: 'playlist',
      address: 'http://x/list.m3u',
    }).toJson();
    // Compared as text because `toEqual` ignores key order, while the JSON text changes with it.
    expect(JSON.stringify(json)).toBe(
      '{"name":"List","kind":"playlist","address":"http://x/list.m3u","username":"","password":"",' +
        '"activationCode":"","deviceId":""}',
    );
  });

  it('reads a connection stored by an older version without the portal fields', () => {
    const connection = PlayerConnection.fromJson({
      name: 'a',
      kind: 'xtream',
      address: 'http://x',
      username: 'u',
    });
    expect(connection.activationCode).toBe('');
    expect(connection.deviceId).toBe('');
    expect(connection.password).toBe('');
  });

  it('takes null optional fields as empty, ignores extra keys and keeps the kind unvalidated', () => {
    // `fromJson` reads members by name, so `extra` is never picked up, and `kind` only has to be a
    // text.
    const connection = PlayerConnection.fromJson({ ...full, kind: 'portal', username: null, extra: 1 });
    expect(connection.username).toBe('');
    expect(connection.kind).toBe('portal');
    expect(connection.address).toBe(' http://tv.example:8080 ');
  });

  // Each object row breaks one member of a valid connection; the list is refused before any member
  // is read.
  it.each([
    ['a number user name', { ...full, username: 7 }],
    ['a missing name', { ...full, name: undefined }],
    ['a null address', { ...full, address: null }],
    ['a list', [full]],
  ])('refuses %s', (_case, stored) => {
    expect(() => PlayerConnection.fromJson(stored)).toThrow(TypeError);
  });

  it('renames without losing the portal fields', () => {
    const renamed = new PlayerConnection(full).withName('Cabin');
    expect(renamed.toJson()).toEqual({ ...full, name: 'Cabin' });
  });
});

describe('PlayerFailure', () => {
  it('carries its sentence and keeps the cause', () => {
    const cause = new Error('socket hang up');
    const failure = new PlayerFailure('Check your connection and try again.', { cause });
    expect(failure.message).toBe('Check your connection and try again.');
    expect(failure.cause).toBe(cause);
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('PlayableMedia', () => {
  const media = (headers: Record<string, string>) =>
    new PlayableMedia({
      id: '1',
      name: 'A',
      kind: 'live',
      category: 'C',
      image: '',
      extension: 'ts',
      url: null,
      headers,
    });

  it('keeps a frozen copy of its headers, shared among the items that have none', () => {
    const given = { 'User-Agent': 'TV/1' };
    const item = media(given);
    // Changing the caller's object after construction proves that the item holds a copy.
    given['User-Agent'] = 'changed';
    expect(item.headers).toEqual({ 'User-Agent': 'TV/1' });
    expect(Object.isFrozen(item.headers)).toBe(true);
    const empty = media({});
    expect(empty.headers).toEqual({});
    expect(Object.isFrozen(empty.headers)).toBe(true);
    // Each call passes its own `{}`, so identity holds only because empty headers are replaced by
    // the shared object.
    expect(media({}).headers).toBe(empty.headers);
  });

  it('has no timeline field at all unless it is a past programme, so items stay small', () => {
    // `Object.keys` also lists a field holding undefined, so this fails if `timeline` becomes an
    // ordinary class field.
    expect(Object.keys(media({}))).not.toContain('timeline');
    const timeline = { startMs: 0, durationMs: 60_000, addressFrom: () => null };
    const programme = new PlayableMedia({ ...media({}), headers: {}, timeline });
    expect(programme.timeline).toBe(timeline);
  });
});
