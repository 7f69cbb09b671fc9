/**
 * Groups live categories by country: providers name categories freely, so a category belongs to the first country
 * whose match word appears anywhere in its lower-cased name.
 */

interface _CountryRow {
  readonly label: string;
  readonly words: readonly string[];
}

/** The label of every category no country row matches. */
export const OTHER_CATEGORIES = 'Other Categories';

/** Row order decides ties: the first matching row wins (so "|us|" beats "|uk|"). */
const COUNTRY_ROWS: readonly _CountryRow[] = [
  { label: '🇱🇧 Lebanon', words: ['lebanon', 'lebanese', 'لبنان'] },
  { label: '🇺🇸 United States', words: ['united states', 'usa', 'american', '|us|', '[us]'] },
  { label: '🇬🇧 United Kingdom', words: ['united kingdom', 'british', '|uk|', '[uk]'] },
  { label: '🇫🇷 France', words: ['france', 'french', '|fr|'] },
  { label: '🇸🇦 Saudi Arabia', words: ['saudi', 'السعودية'] },
  { label: '🇦🇪 United Arab Emirates', words: ['emirates', '|uae|', 'الإمارات'] },
  { label: '🇶🇦 Qatar', words: ['qatar', 'قطر'] },
  { label: '🇪🇬 Egypt', words: ['egypt', 'مصر'] },
  { label: '🇸🇾 Syria', words: ['syria', 'سوريا'] },
  { label: '🇯🇴 Jordan', words: ['jordan', 'الأردن'] },
  { label: '🇮🇶 Iraq', words: ['iraq', 'العراق'] },
  { label: '🇰🇼 Kuwait', words: ['kuwait', 'الكويت'] },
  { label: '🇲🇦 Morocco', words: ['morocco', 'المغرب'] },
  { label: '🇹🇳 Tunisia', words: ['tunisia', 'تونس'] },
  { label: '🇩🇿 Algeria', words: ['algeria', 'الجزائر'] },
  { label: '🇨🇦 Canada', words: ['canada', 'canadian'] },
  { label: '🇦🇺 Australia', words: ['australia'] },
  { label: '🇳🇿 New Zealand', words: ['new zealand'] },
  { label: '🇩🇪 Germany', words: ['germany', 'german', '|de|'] },
  { label: '🇮🇹 Italy', words: ['italy', 'italian', '|it|'] },
  { label: '🇪🇸 Spain', words: ['spain', 'spanish', '|es|'] },
  { label: '🇵🇹 Portugal', words: ['portugal', 'portuguese'] },
  { label: '🇳🇱 Netherlands', words: ['netherlands', 'dutch', 'holland'] },
  { label: '🇧🇪 Belgium', words: ['belgium', 'belgian'] },
  { label: '🇨🇭 Switzerland', words: ['switzerland', 'swiss'] },
  { label: '🇦🇹 Austria', words: ['austria'] },
  { label: '🇮🇪 Ireland', words: ['ireland', 'irish'] },
  { label: '🇹🇷 Turkey', words: ['turkey', 'turkish', 'türkiye'] },
  { label: '🇬🇷 Greece', words: ['greece', 'greek'] },
  { label: '🇸🇪 Sweden', words: ['sweden', 'swedish'] },
  { label: '🇳🇴 Norway', words: ['norway', 'norwegian'] },
  { label: '🇩🇰 Denmark', words: ['denmark', 'danish'] },
  { label: '🇫🇮 Finland', words: ['finland', 'finnish'] },
  { label: '🇵🇱 Poland', words: ['poland', 'polish'] },
  { label: '🇷🇴 Romania', words: ['romania'] },
  { label: '🇷🇺 Russia', words: ['russia', 'russian'] },
  { label: '🇺🇦 Ukraine', words: ['ukraine', 'ukrainian'] },
  { label: '🇮🇳 India', words: ['india', 'indian', 'hindi'] },
  { label: '🇵🇰 Pakistan', words: ['pakistan', 'urdu'] },
  { label: '🇧🇩 Bangladesh', words: ['bangladesh', 'bangla'] },
  { label: '🇯🇵 Japan', words: ['japan', 'japanese'] },
  { label: '🇰🇷 South Korea', words: ['korea'] },
  { label: '🇨🇳 China', words: ['china', 'chinese'] },
  { label: '🇧🇷 Brazil', words: ['brazil', 'brasil'] },
  { label: '🇦🇷 Argentina', words: ['argentina'] },
  { label: '🇲🇽 Mexico', words: ['mexico'] },
  { label: '🇿🇦 South Africa', words: ['south africa'] },
  { label: '🇳🇬 Nigeria', words: ['nigeria'] },
];

/** Every country label, in table order. */
export const COUNTRY_LABELS: readonly string[] = COUNTRY_ROWS.map((row) => row.label);

/**
 * The country label of a category name, or "Other Categories". Plain substring matching on the fully lower-cased
 * name: no word boundaries, no trimming, no accent folding.
 */
export function catalogueCountry(name: string): string {
  const lower = name.toLowerCase();
  for (const row of COUNTRY_ROWS) {
    if (row.words.some((word) => lower.includes(word))) return row.label;
  }
  return OTHER_CATEGORIES;
}
