/*
 * Checks the readers that turn a provider's answers into sign-in facts, category names and
 * episodes. Each case hands a plain value straight to a reader, so no request is made, and looks
 * at the result or the thrown message. Sign-in cases override a few fields of a base document and
 * pass in a fixed time, which makes expiry come out the same on every run. Category and episode
 * cases write out their whole answer, with broken entries placed among good ones to show which are
 * skipped and which refuse the answer.
 */
import { describe, expect, it } from 'vitest';
import { readCategories } from './categories';
import { readEpisodes } from './episodes';
import { readSignInDocument } from './sign-in-document';
import { signInDocument } from '../../testing/provider/fake-provider';

/**
 * In milliseconds, while "exp_date" counts seconds, hence the division by 1000 in the cases. It
 * falls on a whole second, so adding or taking 1 lands exactly one second to either side.
 */
const NOW = Date.UTC(2026, 0, 1);
const REFUSED = 'This provider account is inactive, expired, or the login details are incorrect.';

describe('the sign-in document', () => {
  // The texts "0" and "" and the number -5 pass although 0 and -5 lie before NOW: an expiry that
  // is not positive means no expiry, not one long past.
  it.each([
    ['auth the number 1', { auth: 1 }],
    ['auth the text 1', { auth: '1' }],
    ['auth true', { auth: true }],
    ['status in capitals', { status: 'ACTIVE' }],
    ['no expiry', { exp_date: null }],
    ['an empty expiry', { exp_date: '' }],
    ['the expiry 0', { exp_date: '0' }],
    ['a negative expiry', { exp_date: -5 }],
    ['an expiry one second ahead', { exp_date: String(NOW / 1000 + 1) }],
  ])('accepts %s', (_case, user) => {
    expect(() => readSignInDocument(signInDocument(user), 'h', NOW)).not.toThrow();
  });

  // The text "True" is refused while the boolean true is accepted above. Only a passed expiry has
  // a message of its own, so each row carries the message it expects.
  it.each([
    ['auth True', { auth: 'True' }, REFUSED],
    ['auth 0', { auth: 0 }, REFUSED],
    ['status Disabled', { status: 'Disabled' }, REFUSED],
    ['an expiry one second ago', { exp_date: NOW / 1000 - 1 }, 'This provider account has expired.'],
  ])('refuses %s', (_case, user, message) => {
    expect(() => readSignInDocument(signInDocument(user), 'h', NOW)).toThrow(message);
  });

  // Answers without a usable "user_info" object must end in the ordinary refusal, not in a
  // TypeError from reading a field of null.
  it.each([null, [], {}, { user_info: 'yes' }])('refuses the answer %j', (answer) => {
    expect(() => readSignInDocument(answer, 'h', NOW)).toThrow(REFUSED);
  });

  // Each row is the argument list, so a list of formats sits one array deeper. One entry that is
  // not text voids the whole list: ['rtmp', 1] gives null, not ['rtmp'].
  it.each([
    [
      ['m3u8', 'ts'],
      ['m3u8', 'ts'],
    ],
    [['m3u8'], ['m3u8']],
    [['rtmp', 1], null],
    ['ts', null],
  ])('reads the allowed formats %j', (formats, expected) => {
    const facts = readSignInDocument(signInDocument({ allowed_output_formats: formats }), 'h', NOW);
    expect(facts.allowedFormats ? [...facts.allowedFormats] : null).toEqual(expected);
  });

  it('reads the server’s user name, connections and panel facts', () => {
    // An empty password reads as null, "TRUE" in capitals still counts, and "cdn.x" differs from
    // the host passed as the second argument, which sets metadataHostDiffers.
    const answer = signInDocument(
      { username: 'real', password: '', max_connections: 3 },
      { xui: 'TRUE', url: 'cdn.x', timezone: 'Europe/Berlin' },
    );
    expect(readSignInDocument(answer, 'tv.example', NOW)).toMatchObject({
      serverUsername: 'real',
      serverPassword: null,
      maxConnections: 3,
      serverInfo: { isXui: true, metadataHostDiffers: true, timeZone: 'Europe/Berlin' },
    });
    expect(
      readSignInDocument(signInDocument({}, { url: 'tv.example' }), 'tv.example', NOW).serverInfo,
    ).toEqual({
      isXui: false,
      metadataHostDiffers: false,
      timeZone: null,
    });
  });
});

describe('categories', () => {
  it('keeps the provider order, names missing names "Other" and lets a repeated id take the later name', () => {
    // A repeated id takes the later name but keeps its first place, so "5" stays ahead of "2". The
    // number 2 becomes a text key, and an entry without an id is kept under the text "null".
    const names = readCategories([
      { category_id: '5', category_name: 'News' },
      { category_id: 2, category_name: null },
      'skip me',
      { category_name: 'No id' },
      { category_id: '5', category_name: 'World News' },
    ]);
    // Spread into pairs because the order matters here, and comparing two maps would not check it.
    expect([...names]).toEqual([
      ['5', 'World News'],
      ['2', 'Other'],
      ['null', 'No id'],
    ]);
  });

  it('refuses an answer that is not a list', () => {
    expect(() => readCategories({ error: 'x' })).toThrow('The Provider Returned Invalid Categories.');
  });
});

describe('episodes', () => {
  it('orders seasons by number, a word first, and fills names, images and extensions', () => {
    // JavaScript already lists whole-number keys in ascending order, ahead of "extra", so the
    // sort's visible work is moving "extra", counted as season 0, to the front. Season "3" holds
    // no list and is passed over, as are the entries with a blank or null id.
    const episodes = readEpisodes({
      episodes: {
        '10': [{ id: 'j', title: 'Ten' }],
        '2': [{ id: 'b', title: null, episode_num: 3, container_extension: 'mkv' }],
        '1': [
          { id: 'a', title: null, episode_num: null, info: { movie_image: 'http://i/a.jpg' } },
          { id: '  ' },
          { id: null },
          'not an episode',
        ],
        extra: [{ id: 7, title: 'Bonus', info: [] }],
        '3': 'not a list',
      },
    });
    expect(episodes.map((e) => [e.id, e.name, e.category, e.image, e.extension, e.kind])).toEqual([
      ['7', 'Bonus', 'Season extra', '', 'mp4', 'episode'],
      ['a', 'Episode', 'Season 1', 'http://i/a.jpg', 'mp4', 'episode'],
      ['b', 'Episode 3', 'Season 2', '', 'mkv', 'episode'],
      ['j', 'Ten', 'Season 10', '', 'mp4', 'episode'],
    ]);
  });

  it.each([
    ['http://cdn.example/e.mp4', 'http://cdn.example/e.mp4'],
    ['rtmp://cdn.example/e', null],
    ['', null],
    ['not an address', null],
  ])('takes the direct source %j as %j', (source, url) => {
    // If no episode came back, `episode?.url` would be undefined, which toBe(null) rejects, so the
    // null rows also prove that a bad source does not drop the episode.
    const [episode] = readEpisodes({ episodes: { '1': [{ id: 1, direct_source: source }] } });
    expect(episode?.url).toBe(url);
  });

  // Three kinds of failure meet here: an answer that is no object, "episodes" that is neither
  // object nor list, and a list without a single episode object, such as [[], []].
  it.each([
    { episodes: null },
    { episodes: 'x' },
    [],
    'x',
    { episodes: [] },
    { episodes: [[], []] },
    { episodes: [null, 'x'] },
  ])('finds no episodes in %j', (answer) => {
    expect(() => readEpisodes(answer)).toThrow('This series has no available episodes.');
  });

  // An empty object is still a season map, so it yields no entries and no failure, unlike the
  // empty list above.
  it('gives an empty list for a season map without seasons', () => {
    expect(readEpisodes({ episodes: {} })).toEqual([]);
  });

  // "901" and "902" sit at position 0 but name season 2, once as text and once as a number, and
  // both end up under "2". "000" has no season and falls back to its list position, 1. The stable
  // sort then puts season 1 first and keeps the provider's order inside each season.
  it('reads the list form panels send when season keys run from 0, taking each episode its own season', () => {
    // As a real panel answers: ids and numbers as texts, "info" [] when empty, nulls, seasons as a list.
    const episodes = readEpisodes({
      seasons: [],
      info: [],
      episodes: [
        [
          { id: '901', episode_num: '1', title: 'Pilot', season: '2', info: [], container_extension: 'mkv' },
          { id: '902', episode_num: '2', title: null, season: 2, info: { movie_image: null } },
        ],
        [
          { id: '801', episode_num: '1', title: 'Opening', season: 1, direct_source: null },
          { id: '000', episode_num: '0', title: 'Special', season: null },
        ],
      ],
    });
    expect(episodes.map((e) => [e.id, e.name, e.category, e.image, e.extension])).toEqual([
      ['801', 'Opening', 'Season 1', '', 'mp4'],
      ['000', 'Special', 'Season 1', '', 'mp4'],
      ['901', 'Pilot', 'Season 2', '', 'mkv'],
      ['902', 'Episode 2', 'Season 2', '', 'mp4'],
    ]);
  });
});
