/*
 * Checks that track names are matched word by word against the offered languages, and that other
 * codes are dropped.
 */
import { describe, expect, it } from 'vitest';
import { knownLanguage, matchingTrack } from './track-languages';

describe('matchingTrack', () => {
  // Ids count from 1 in argument order.
  const tracks = (...names: string[]) => new Map(names.map((name, index) => [index + 1, name]));

  // An underscore separates words, so "audio_fre" yields "audio" and "fre", while "Entertainment"
  // stays whole and cannot match "en".
  it.each([
    ['the own name', tracks('English', 'Français'), 'fr', 2],
    ['the English name, any case', tracks('GERMAN', 'english'), 'de', 1],
    ['a three-letter code inside a label', tracks('audio_eng', 'audio_fre'), 'fr', 2],
    ['the first of several matches', tracks('Deutsch', 'Deutsch (AD)'), 'de', 1],
    ['a code only as a whole word', tracks('Entertainment', 'Spanish'), 'en', null],
    ['no track of the language', tracks('English'), 'ja', null],
    ['an unknown code', tracks('English'), 'xx', null],
  ])('finds a track by %s', (_case, list, code, id) => {
    expect(matchingTrack(list, code)).toBe(id);
  });
});

it('keeps only the codes the settings offer', () => {
  expect([knownLanguage('fr'), knownLanguage('xx'), knownLanguage(3), knownLanguage(undefined)]).toEqual([
    'fr',
    '',
    '',
    '',
  ]);
});
