/** A named place in Greater Cairo, as trips name their start and destination. */
export interface Place {
  /**
   * Text for people to read. Planned trips and routes refer to a place by its key, so rewording a
   * label leaves those references intact.
   */
  label: string;
  /**
   * Decimal degrees; a step of 0.0001 is about 11 metres north to south. Routes repeat the
   * coordinates of their end places as literals, so moving such a place means moving the waypoint
   * too: 30.0444 here for `tahrir` is also the first latitude of `tahrirToAirport`.
   */
  lat: number;
  /**
   * Decimal degrees east. At Cairo's latitude a degree of longitude spans roughly 96 km, against
   * 111 km for latitude.
   */
  lng: number;
}

// Coordinates of the places themselves (squares, entrances, terminals), rounded to about ten metres.
export const PLACES = {
  tahrir: { label: 'ميدان التحرير', lat: 30.0444, lng: 31.2357 },
  egyptianMuseum: { label: 'المتحف المصري بالتحرير', lat: 30.0478, lng: 31.2336 },
  cairoTower: { label: 'برج القاهرة', lat: 30.0459, lng: 31.2243 },
  opera: { label: 'دار الأوبرا المصرية', lat: 30.0424, lng: 31.2244 },
  zamalek: { label: 'الزمالك - شارع 26 يوليو', lat: 30.061, lng: 31.2197 },
  khanKhalili: { label: 'خان الخليلي', lat: 30.0477, lng: 31.2623 },
  azharPark: { label: 'حديقة الأزهر', lat: 30.0408, lng: 31.2652 },
  citadel: { label: 'قلعة صلاح الدين', lat: 30.0287, lng: 31.2599 },
  ramses: { label: 'محطة مصر - ميدان رمسيس', lat: 30.0626, lng: 31.2466 },
  kasrAlAini: { label: 'مستشفى القصر العيني', lat: 30.0313, lng: 31.2287 },
  abbasiya: { label: 'ميدان العباسية', lat: 30.0719, lng: 31.2836 },
  cairoStadium: { label: 'ستاد القاهرة الدولي', lat: 30.0692, lng: 31.3122 },
  cityStars: { label: 'سيتي ستارز - مدينة نصر', lat: 30.0727, lng: 31.3461 },
  baron: { label: 'قصر البارون - مصر الجديدة', lat: 30.0866, lng: 31.3303 },
  roxy: { label: 'ميدان روكسي', lat: 30.0906, lng: 31.32 },
  airport: { label: 'مطار القاهرة الدولي', lat: 30.1219, lng: 31.4056 },
  festivalCity: { label: 'كايرو فستيفال سيتي', lat: 30.0288, lng: 31.4086 },
  auc: { label: 'الجامعة الأمريكية - التجمع الخامس', lat: 30.0196, lng: 31.4996 },
  mostafaMahmoud: { label: 'ميدان مصطفى محمود - المهندسين', lat: 30.0556, lng: 31.2002 },
  cairoUniversity: { label: 'جامعة القاهرة', lat: 30.0271, lng: 31.2086 },
  gizaSquare: { label: 'ميدان الجيزة', lat: 30.0112, lng: 31.208 },
  pyramids: { label: 'أهرامات الجيزة', lat: 29.9792, lng: 31.1342 },
  grandMuseum: { label: 'المتحف المصري الكبير', lat: 29.9946, lng: 31.1193 },
  mallOfEgypt: { label: 'مول مصر - 6 أكتوبر', lat: 29.972, lng: 31.0183 },
  smartVillage: { label: 'القرية الذكية', lat: 30.0713, lng: 31.0172 },
  maadiCorniche: { label: 'كورنيش المعادي', lat: 29.9628, lng: 31.2468 },
  maadiRoad9: { label: 'شارع 9 - المعادي', lat: 29.9612, lng: 31.2565 },
} as const satisfies Record<string, Place>;

/**
 * The union of the literal keys above, which `as const satisfies` checks without widening to
 * string. A misspelled place in a trip or route therefore fails to compile, and a new entry in
 * PLACES becomes usable at once.
 */
export type PlaceKey = keyof typeof PLACES;
