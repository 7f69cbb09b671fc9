/*
 * Pins how the player options are stored as JSON and read back: bad members fall back on their
 * own, while a text that is no JSON object, or a read that fails, gives the whole set of defaults.
 * Texts go under the options key of an in-memory store, pass through PlayerPreferences.load and
 * are compared with the defaults plus the expected differences. The save cases check the exact
 * text and load it again, so a renamed, moved or newly written member shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../contracts/platform';
import {
  DEFAULT_PLAYER_PREFERENCES,
  PICTURE_MODE_LABELS,
  PICTURE_MODES,
  PLAYER_PREFERENCES_KEY,
  PlayerPreferences,
} from './player-preferences';

/**
 * Leaves out replace because load needs only get and save only set. Tests assign over a method of
 * one instance to make that call fail.
 */
class MemoryStore implements Omit<KeyValueStore, 'replace'> {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/**
 * Null leaves the key absent, so load decodes '{}' in its place; that differs from the stored text
 * 'null', which parses but is not an object.
 */
async function loadFrom(text: string | null): Promise<PlayerPreferences> {
  const store = new MemoryStore();
  if (text !== null) await store.set(PLAYER_PREFERENCES_KEY, text);
  return PlayerPreferences.load(store);
}

describe('PlayerPreferences.load', () => {
  // The third value is laid over the defaults. With a stored buffer of 3000, no choice among 2000,
  // 4000, 8000 and 12000 is equal, so bufferMs becomes 4000 while picture and resume keep what was
  // stored.
  it.each<[string, string | null, Partial<PlayerPreferences>]>([
    ['no stored text gives the defaults', null, {}],
    [
      'a buffer outside the choices falls back alone',
      '{"buffer":3000,"picture":"fit","resume":false}',
      { bufferMs: 4000, picture: 'fit', resume: false },
    ],
    ['a buffer given as text is not a choice', '{"buffer":"8000"}', { bufferMs: 4000 }],
    ['a picture that names no mode is automatic', '{"picture":"zoom","buffer":12000}', { bufferMs: 12000 }],
    ['a format label instead of a value is "auto"', '{"format":"HLS"}', { format: 'auto' }],
    ['a forced format is kept', '{"format":"m3u8"}', { format: 'm3u8' }],
    [
      'only JSON false turns an option off',
      '{"reconnect":"false","awake":0,"resume":null,"cache":false}',
      { reconnect: true, keepAwake: true, resume: true, cache: false },
    ],
    ['a JSON array document gives the defaults', '[{"buffer":8000}]', {}],
    ['a text that is not JSON gives the defaults', '{"buffer":', {}],
    ['a JSON null document gives the defaults', 'null', {}],
  ])('%s', async (_case, stored, expected) => {
    const loaded = await loadFrom(stored);
    expect({ ...loaded }).toEqual({ ...DEFAULT_PLAYER_PREFERENCES, ...expected });
  });

  it('falls back to the defaults when reading the stored text fails', async () => {
    const store = new MemoryStore();
    store.get = () => Promise.reject(new Error('disk gone'));
    // Identity, not just equality: the shared default record can be handed out because its
    // constructor freezes it.
    expect(await PlayerPreferences.load(store)).toBe(DEFAULT_PLAYER_PREFERENCES);
  });
});

describe('PlayerPreferences.save', () => {
  it('writes the members in their fixed order and loads back an equal record', async () => {
    const store = new MemoryStore();
    const chosen = DEFAULT_PLAYER_PREFERENCES.copy({
      bufferMs: 8000,
      picture: 'stretch',
      reconnect: false,
      keepAwake: false,
      format: 'ts',
    });
    await chosen.save(store);
    // Both languages, the subtitle size and the subtitle lift are at their defaults, so none of
    // the four is written.
    expect(store.values.get(PLAYER_PREFERENCES_KEY)).toBe(
      '{"buffer":8000,"picture":"stretch","reconnect":false,"awake":false,"resume":true,"cache":true,"format":"ts"}',
    );
    expect(await PlayerPreferences.load(store)).toEqual(chosen);
  });

  it('stores chosen languages and subtitle looks after the older members and drops codes it does not offer', async () => {
    const store = new MemoryStore();
    await DEFAULT_PLAYER_PREFERENCES.copy({ audioLanguage: 'fr', subtitleLanguage: 'en' }).save(store);
    const text = store.values.get(PLAYER_PREFERENCES_KEY)!;
    expect(text.endsWith(',"format":"auto","audio_language":"fr","subtitle_language":"en"}')).toBe(true);
    expect(await PlayerPreferences.load(store)).toMatchObject({
      audioLanguage: 'fr',
      subtitleLanguage: 'en',
    });
    // An unknown code and a number both become the empty string, and the valid buffer beside them
    // survives.
    expect(await loadFrom('{"audio_language":"klingon","subtitle_language":7,"buffer":8000}')).toMatchObject({
      audioLanguage: '',
      subtitleLanguage: '',
      bufferMs: 8000,
    });
  });

  it('lets a failed save reach the caller', async () => {
    const store = new MemoryStore();
    store.set = () => Promise.reject(new Error('read-only'));
    await expect(DEFAULT_PLAYER_PREFERENCES.save(store)).rejects.toThrow('read-only');
  });
});

describe('PlayerPreferences.copy', () => {
  it('replaces only the given option and always carries cache along', async () => {
    const stored = await loadFrom(
      '{"buffer":2000,"picture":"fill","cache":false,"format":"ts","awake":false}',
    );
    // The stored cache is false against a default of true, so taking it from the defaults would
    // fail here. The false given for resume must also win over the stored true, which is why copy
    // falls back with ?? and not ||.
    expect({ ...stored.copy({ resume: false }) }).toEqual({ ...stored, resume: false });
  });
});

it('labels the picture modes in their order', () => {
  expect(PICTURE_MODES.map((mode) => PICTURE_MODE_LABELS[mode])).toEqual([
    'Automatic',
    'Fill screen',
    'Fit whole picture',
    'Stretch',
  ]);
});
