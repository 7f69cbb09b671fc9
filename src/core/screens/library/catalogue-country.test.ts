/*
 * Pins how a category name is turned into one flagged country label, or OTHER_CATEGORIES when
 * nothing matches, and the number, order and sorting of those labels.
 */
import { describe, expect, it } from 'vitest';
import { catalogueCountry, COUNTRY_LABELS, OTHER_CATEGORIES } from './catalogue-country';

describe('catalogueCountry', () => {
  // Each row is a case title, a category name and the expected label; the title fills %s. Names
  // that could match two countries fix which one wins.
  it.each([
    ['a name with both |UK| and |US| goes to the earlier row', 'UK |UK| |US| News', '🇺🇸 United States'],
    ['SAUDI beats EGYPT by row order', 'SAUDI & EGYPT SPORTS', '🇸🇦 Saudi Arabia'],
    ['"usa" inside a longer word still matches', 'JERUSALEM TV', '🇺🇸 United States'],
    ['"german" alone matches Germany', 'GERMAN MOVIES', '🇩🇪 Germany'],
    ['"germany" matches Germany', 'Germany HD', '🇩🇪 Germany'],
    ['an Arabic name holding مصر', 'قنوات مصر الرياضية', '🇪🇬 Egypt'],
    ['an Arabic name holding لبنان', 'أخبار لبنان', '🇱🇧 Lebanon'],
    ['bracketed codes', '[us] Locals', '🇺🇸 United States'],
    ['full Unicode lower-casing', 'TÜRKIYE 1', '🇹🇷 Turkey'],
    ['an empty name', '', OTHER_CATEGORIES],
    ['a name without a country', 'Sports HD', OTHER_CATEGORIES],
    ['no accent folding', 'Türkei', OTHER_CATEGORIES],
  ])('%s', (_case, name, label) => {
    expect(catalogueCountry(name)).toBe(label);
  });

  it('has 48 distinct labels, each starting with its flag', () => {
    expect(COUNTRY_LABELS).toHaveLength(48);
    expect(new Set(COUNTRY_LABELS).size).toBe(48);
    expect(COUNTRY_LABELS[0]).toBe('🇱🇧 Lebanon');
    expect(COUNTRY_LABELS[47]).toBe('🇳🇬 Nigeria');
  });

  it('sorts "Other Categories" first and the flags by the country code they spell', () => {
    // The default sort compares UTF-16 units. A flag is two regional letters, so AE comes before
    // ZA, and plain Latin text sorts before both. Spreading into a new array leaves COUNTRY_LABELS
    // in its own order.
    const sorted = [...COUNTRY_LABELS, OTHER_CATEGORIES].sort();
    expect(sorted[0]).toBe(OTHER_CATEGORIES);
    expect(sorted[1]).toBe('🇦🇪 United Arab Emirates');
    expect(sorted.at(-1)).toBe('🇿🇦 South Africa');
  });
});
