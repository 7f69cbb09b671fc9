/** A language the settings offer for audio and subtitles: its two-letter code, names and three-letter codes. */
export interface TrackLanguage {
  code: string;
  label: string;
  /** Lower-case words a track's name may carry for it: the English and own names, the ISO 639-2 codes. */
  words: readonly string[];
}

function language(code: string, label: string, ...words: string[]): TrackLanguage {
  return { code, label, words: [code, label.toLowerCase(), ...words] };
}

/** In the order the settings list them. */
export const TRACK_LANGUAGES: readonly TrackLanguage[] = [
  language('en', 'English', 'eng'),
  language('fr', 'French', 'français', 'francais', 'fra', 'fre'),
  language('de', 'German', 'deutsch', 'deu', 'ger'),
  language('es', 'Spanish', 'español', 'espanol', 'castellano', 'spa'),
  language('it', 'Italian', 'italiano', 'ita'),
  language('pt', 'Portuguese', 'português', 'portugues', 'por'),
  language('nl', 'Dutch', 'nederlands', 'nld', 'dut'),
  language('pl', 'Polish', 'polski', 'pol'),
  language('tr', 'Turkish', 'türkçe', 'turkce', 'tur'),
  language('ru', 'Russian', 'русский', 'rus'),
  language('ar', 'Arabic', 'العربية', 'ara'),
  language('hi', 'Hindi', 'हिन्दी', 'hin'),
  language('el', 'Greek', 'ελληνικά', 'ell', 'gre'),
  language('sv', 'Swedish', 'svenska', 'swe'),
  language('da', 'Danish', 'dansk', 'dan'),
  language('no', 'Norwegian', 'norsk', 'nor', 'nob'),
  language('fi', 'Finnish', 'suomi', 'fin'),
  language('ro', 'Romanian', 'română', 'romana', 'ron', 'rum'),
  language('zh', 'Chinese', '中文', 'zho', 'chi'),
  language('ja', 'Japanese', '日本語', 'jpn'),
];

/** The stored code when it names a language the settings offer, else "" (no preference). */
export function knownLanguage(value: unknown): string {
  return TRACK_LANGUAGES.some((entry) => entry.code === value) ? (value as string) : '';
}

/**
 * The first track whose name names the language ("Français", "English (CC)", "eng", "audio_fre"), or null.
 * Names are split into words so that a short code never matches inside another word.
 */
export function matchingTrack(tracks: ReadonlyMap<number, string>, code: string): number | null {
  const entry = TRACK_LANGUAGES.find((candidate) => candidate.code === code);
  if (!entry) return null;
  for (const [id, name] of tracks) {
    const words = name.toLowerCase().split(/[^\p{L}\p{N}]+/u);
    if (words.some((word) => entry.words.includes(word))) return id;
  }
  return null;
}
