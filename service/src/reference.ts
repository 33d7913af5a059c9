import countries from 'i18n-iso-countries';
import english from 'i18n-iso-countries/langs/en.json';

export interface Option {
  code: string;
  name: string;
}

countries.registerLocale(english);

/**
 * The package lists some countries under a formal name first ("Russian Federation"). Take the
 * everyday second name when it is shorter, is not an abbreviation or an inverted "X, Republic of",
 * and belongs to no other country (both Congos are called "Congo").
 */
function countryList(): Option[] {
  const all = countries.getNames('en', { select: 'all' });
  const secondNames = new Map<string, number>();
  for (const names of Object.values(all)) {
    if (names[1]) secondNames.set(names[1], (secondNames.get(names[1]) ?? 0) + 1);
  }
  return Object.entries(all)
    .map(([code, names]) => {
      const [formal = code, everyday] = names;
      const better =
        everyday !== undefined &&
        everyday.length < formal.length &&
        /[a-z]/.test(everyday) &&
        !everyday.includes(',') &&
        secondNames.get(everyday) === 1;
      return { code, name: better ? everyday : formal };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

export const COUNTRIES: readonly Option[] = countryList();
export const COUNTRY_CODES: ReadonlySet<string> = new Set(COUNTRIES.map((c) => c.code));

/** English names throughout; the eight languages the sign-up form offers come first. */
export const LANGUAGES: readonly Option[] = [
  ['en', 'English'],
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['pt', 'Portuguese'],
  ['de', 'German'],
  ['it', 'Italian'],
  ['sw', 'Swahili'],
  ['lg', 'Luganda'],
  ...(
    [
      ['af', 'Afrikaans'],
      ['am', 'Amharic'],
      ['ar', 'Arabic'],
      ['bn', 'Bengali'],
      ['cs', 'Czech'],
      ['da', 'Danish'],
      ['el', 'Greek'],
      ['fa', 'Persian'],
      ['fi', 'Finnish'],
      ['ha', 'Hausa'],
      ['he', 'Hebrew'],
      ['hi', 'Hindi'],
      ['hu', 'Hungarian'],
      ['id', 'Indonesian'],
      ['ig', 'Igbo'],
      ['ja', 'Japanese'],
      ['ko', 'Korean'],
      ['ln', 'Lingala'],
      ['ms', 'Malay'],
      ['nl', 'Dutch'],
      ['no', 'Norwegian'],
      ['om', 'Oromo'],
      ['pa', 'Punjabi'],
      ['pl', 'Polish'],
      ['ro', 'Romanian'],
      ['ru', 'Russian'],
      ['rw', 'Kinyarwanda'],
      ['so', 'Somali'],
      ['sv', 'Swedish'],
      ['ta', 'Tamil'],
      ['th', 'Thai'],
      ['ti', 'Tigrinya'],
      ['tl', 'Tagalog'],
      ['tr', 'Turkish'],
      ['uk', 'Ukrainian'],
      ['ur', 'Urdu'],
      ['vi', 'Vietnamese'],
      ['xh', 'Xhosa'],
      ['yo', 'Yoruba'],
      ['zh', 'Chinese'],
      ['zu', 'Zulu'],
    ] as const
  )
    .slice()
    .sort((a, b) => a[1].localeCompare(b[1], 'en')),
].map(([code, name]) => ({ code, name }));

export const LANGUAGE_CODES: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.code));
