/**
 * The demo catalogue's categories and the words its item names are made of: country-like category names (so
 * that grouping by country has something to show) and names in several scripts.
 */

export interface DemoCategory {
  /**
   * Digits held as text: the item JSON sends it as it stands in category_id and through Number()
   * in category_ids, so a non-numeric id would turn into null there. It must be unique within its
   * section, including the test categories added by DemoCatalogue ("16" for live, "109" for
   * movies), since lookups stop at the first match.
   */
  readonly id: string;
  /**
   * Only a label: items are tied to a category by id, so rewording it moves nothing. The pipe
   * styles differ between entries on purpose of the data, and nothing in the catalogue parses
   * them.
   */
  readonly name: string;
}

/**
 * DemoCatalogue reads an item's zero-based place in its category as a number whose fastest digit
 * picks from the first list. The eighth movie of "102" has place 7: 7 % 6 = 1 gives "Crimson",
 * floor(7 / 6) = 1 gives "Frontier". Every list needs at least one word, because a remainder by
 * zero picks nothing.
 */
export interface CategoryRecipe extends DemoCategory {
  /** Put before each item name, as providers do ("UK: …"). */
  readonly prefix: string;
  /** Item names are built from one word of each list. */
  readonly words: readonly (readonly string[])[];
}

/**
 * Order and length matter: channel index modulo 15 picks the entry, so inserting or moving one
 * renames and recategorises channels while their stream ids stay. Index 16 is entry 1, second
 * round: "UK: Football Extra 2". Because 15 is a multiple of 3, the channels with an archive and "
 * HD" (index % 3 === 0) fill categories 1, 4, 7, 10 and 13 completely and leave the other entries
 * without any.
 */
export const LIVE_CATEGORIES: readonly CategoryRecipe[] = [
  {
    id: '1',
    name: '|UK| News',
    prefix: 'UK: ',
    words: [['News 24', 'World Report', 'Morning Briefing', 'Business Desk', 'Parliament Live']],
  },
  {
    id: '2',
    name: '|UK| Sports',
    prefix: 'UK: ',
    words: [['Sports Arena', 'Football Extra', 'Cricket Live', 'Racing Channel', 'Golf Zone']],
  },
  {
    id: '3',
    name: 'USA | Entertainment',
    prefix: 'US: ',
    words: [['Prime Comedy', 'Drama Central', 'Reality Plus', 'Late Show', 'Classic TV']],
  },
  {
    id: '4',
    name: '|FR| Sports',
    prefix: 'FR: ',
    words: [['Sport Plus', 'Football Direct', 'Équipe Cyclisme', 'Tennis Arène', 'Rugby Côte']],
  },
  {
    id: '5',
    name: 'France | Cinéma',
    prefix: 'FR: ',
    words: [['Ciné Étoile', 'Cinéma Classique', 'Ciné Frissons', 'Ciné Famille']],
  },
  {
    id: '6',
    name: 'Germany | Nachrichten',
    prefix: 'DE: ',
    words: [['Nachrichten 24', 'Welt Überblick', 'Wirtschaft Aktuell', 'Regional Süd']],
  },
  {
    id: '7',
    name: '|ES| Deportes',
    prefix: 'ES: ',
    words: [['Deportes Uno', 'Fútbol Total', 'Baloncesto', 'Motor España']],
  },
  {
    id: '8',
    name: 'Türkiye | Ulusal',
    prefix: 'TR: ',
    words: [['Ulusal Haber', 'Çocuk Dünyası', 'Belgesel Şehir', 'Müzik Türk']],
  },
  {
    id: '9',
    name: 'مصر | قنوات عامة',
    prefix: 'EG: ',
    words: [['قناة النيل', 'أخبار القاهرة', 'دراما مصر', 'رياضة النيل']],
  },
  { id: '10', name: 'Lebanon | لبنان', prefix: 'LB: ', words: [['Beirut Live', 'لبنان اليوم', 'Cedar TV']] },
  {
    id: '11',
    name: 'Saudi Arabia | السعودية',
    prefix: 'SA: ',
    words: [['الرياض', 'Saudi Sports', 'قناة الثقافة']],
  },
  {
    id: '12',
    name: 'India | Hindi Entertainment',
    prefix: 'IN: ',
    words: [['Hindi Cinema', 'Masala TV', 'Desi Music']],
  },
  {
    id: '13',
    name: 'Japan | ニュース',
    prefix: 'JP: ',
    words: [['ニュース 24', 'アニメ チャンネル', 'スポーツ 1']],
  },
  { id: '14', name: 'Kids', prefix: '', words: [['Cartoon Planet', 'Kids Club', 'Junior Learning']] },
  { id: '15', name: 'Music Hits', prefix: '', words: [['Hit Radio TV', 'Rock Classics', 'Jazz Lounge']] },
];

/**
 * Movies are dealt over these eight entries in turn. Once a category's word combinations are used
 * up, the names start over with a number: "108" has 4 × 3 = 12, so its thirteenth movie, index
 * 103, is "TR - Gölge Şehri 2 (2023)".
 */
export const MOVIE_CATEGORIES: readonly CategoryRecipe[] = [
  {
    id: '101',
    name: 'Arabic Movies',
    prefix: '',
    words: [
      ['الطريق', 'الليل', 'البحر', 'الصحراء', 'المدينة'],
      ['الطويل', 'الأخير', 'الذهبي', 'البعيد'],
    ],
  },
  {
    id: '102',
    name: 'EN | Action Movies',
    prefix: 'EN - ',
    words: [
      ['Silent', 'Crimson', 'Last', 'Hidden', 'Broken', 'Golden'],
      ['Harbour', 'Frontier', 'Signal', 'Empire', 'Horizon', 'Witness'],
    ],
  },
  {
    id: '103',
    name: '|FR| Films',
    prefix: 'FR - ',
    words: [
      ['Le Dernier Été', 'La Nuit', 'Les Ombres', 'Le Secret'],
      ['de Paris', 'du Nord', 'à Marseille', 'perdu'],
    ],
  },
  {
    id: '104',
    name: 'Deutsche Filme',
    prefix: 'DE - ',
    words: [
      ['Der Schatten', 'Die Reise', 'Das Geheimnis', 'Der Fluss'],
      ['im Süden', 'der Nacht', 'am See', 'über Berlin'],
    ],
  },
  {
    id: '105',
    name: 'Bollywood | Hindi',
    prefix: 'IN - ',
    words: [
      ['Dil', 'Safar', 'Sapna', 'Raat'],
      ['Ki Kahani', 'Express', 'Returns', 'Forever'],
    ],
  },
  {
    id: '106',
    name: 'Documentaries',
    prefix: '',
    words: [
      ['Planet', 'Ocean', 'Mountains', 'Cities', 'Deserts'],
      ['Revealed', 'Up Close', 'In Motion'],
    ],
  },
  {
    id: '107',
    name: 'Kids Movies',
    prefix: '',
    words: [
      ['Little', 'Brave', 'Happy', 'Clever'],
      ['Dragon', 'Robot', 'Penguin', 'Fox'],
    ],
  },
  {
    id: '108',
    name: 'Türk Filmleri',
    prefix: 'TR - ',
    words: [
      ['Gölge', 'Yolculuk', 'Sır', 'Rüzgâr'],
      ['Şehri', 'Gecesi', 'Zamanı'],
    ],
  },
];

/**
 * Six entries, and the series that answer their episodes as lists are those with index % 6 === 4,
 * so all of them land in "205". Another number of entries would spread them over several
 * categories. The built name also starts each episode title, as in "EN - The Detectives - S01E01".
 */
export const SERIES_CATEGORIES: readonly CategoryRecipe[] = [
  {
    id: '201',
    name: 'English Series',
    prefix: 'EN - ',
    words: [
      ['The', 'Northern', 'Midnight', 'City'],
      ['Detectives', 'Lights', 'Chronicles', 'Hospital'],
    ],
  },
  {
    id: '202',
    name: '|FR| Séries',
    prefix: 'FR - ',
    words: [
      ['Les Enquêtes', 'La Famille', 'Les Voisins'],
      ['de Lyon', 'Martin', 'du Littoral'],
    ],
  },
  {
    id: '203',
    name: 'Arabic Series | مسلسلات',
    prefix: 'AR - ',
    words: [
      ['باب', 'بيت', 'أسرار'],
      ['الحارة', 'العائلة', 'المدينة'],
    ],
  },
  {
    id: '204',
    name: 'Turkish Drama | Dizi',
    prefix: 'TR - ',
    words: [
      ['Aşk', 'Kuzey', 'Yaprak'],
      ['ve Gurur', 'Rüzgârı', 'Dökümü'],
    ],
  },
  {
    id: '205',
    name: 'Kids Series',
    prefix: '',
    words: [
      ['Adventures of', 'Tales of', 'Learning with'],
      ['Captain Kit', 'Moon Bear', 'Professor Owl'],
    ],
  },
  {
    id: '206',
    name: 'Documentary Series',
    prefix: '',
    words: [
      ['Wild', 'Ancient', 'Modern'],
      ['Planet', 'Engineering', 'Kitchens'],
    ],
  },
];
