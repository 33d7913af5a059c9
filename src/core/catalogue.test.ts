/*
 * Checks the English text catalogue in three ways: its shape, the brace places inside its texts,
 * and the presence of the keys the app asks for. The JSON is read and parsed while the module
 * loads, so an unreadable file fails the whole suite before a test runs. Keys written literally
 * are found by scanning the sources with a regular expression, while those composed at run time
 * cannot be found that way and are listed by hand. Most checks gather the offenders and compare
 * them with an empty list, so a failure names them.
 */
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

import { DETAIL_KEYS, GENDERS, GOALS, PRIVACY_KEYS, REPORT_REASONS } from '../../contract';

const root = join(__dirname, '../..');
const words: unknown = JSON.parse(readFileSync(join(root, 'assets/i18n/en.json'), 'utf8'));
const catalogue = words as Record<string, unknown>;

// The only texts with places, and the names each may hold.
const places: Record<string, string[]> = {
  replyingTo: ['name'],
  lastActive: ['when'],
  reactWith: ['emoji'],
  interestCount: ['count'],
  showDetail: ['field'],
  photoCount: ['count', 'max'],
  dateOutOfRange: ['earliest', 'latest'],
  unreadCount: ['count'],
  nothingMatches: ['query'],
};

/**
 * Keeps order and repeats, so "{count} of {max}" gives ['count', 'max'] and an empty pair of
 * braces gives an empty name.
 */
function placesIn(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1] ?? '');
}

// Literal keys handed to the catalogue; keys built at run time (template
// literals with ${...}, variables) are not literal and are skipped.
const lookup =
  /(?:\bStrings\.t|\bStrings\.withValues|(?<![\w$.])t)\(\s*(['"`])((?:(?!\1)[^\\$\n])*)\1/g;

/**
 * Group 1 of the pattern is the opening quote, which the closing one must match, and group 2 is
 * the key. matchAll works on a copy of the shared global pattern, so no search position carries
 * over between files.
 */
function literalKeys(source: string): string[] {
  return [...source.matchAll(lookup)].map((m) => m[2] ?? '');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, since sample lookups like those below would otherwise count as the
    // app's own.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

test('the shipped catalogue is a flat object of non-empty texts', () => {
  expect(words).toEqual(expect.any(Object));
  // An array also satisfies expect.any(Object), so it has to be ruled out separately.
  expect(Array.isArray(words)).toBe(false);
  const bad = Object.entries(catalogue).filter(
    ([, value]) => typeof value !== 'string' || value.trim() === '',
  );
  expect(bad).toEqual([]);
});

test('every place in a text is one of the names filled for that key', () => {
  // A key without an entry in the table may hold no place at all: "{name}" under retry would be
  // reported as "retry: {name}".
  const wrong = Object.entries(catalogue).flatMap(([key, value]) =>
    placesIn(String(value))
      .filter((name) => !(places[key] ?? []).includes(name))
      .map((name) => `${key}: {${name}}`),
  );
  expect(wrong).toEqual([]);
});

test.each(Object.entries(places))('%s holds every place it is filled with', (key, names) => {
  // The opposite direction: a place missing from the text fails here, and so does one used twice,
  // because the sorted lists must match exactly. An absent key reads as "undefined", which holds
  // no places, and fails too.
  expect(placesIn(String(catalogue[key])).sort()).toEqual([...names].sort());
});

// Keys composed at run time from a prefix or a value set of the contract.
const composed: Record<string, string[]> = {
  'home tabs': ['nav0', 'nav1', 'nav2', 'nav3', 'nav4'],
  genders: [...GENDERS],
  goals: [...GOALS],
  'report reasons': [...REPORT_REASONS],
  'detail keys': [...DETAIL_KEYS],
  'interest suggestions': [
    'interestTravel',
    'interestCooking',
    'interestMusic',
    'interestWalking',
    'interestBooks',
    'interestCinema',
    'interestArt',
    'interestFitness',
    'interestDance',
    'interestLanguages',
    'interestNature',
    'interestPhotography',
    'interestFamily',
    'interestVolunteering',
    'interestGames',
    'interestFood',
  ],
  'communication settings': PRIVACY_KEYS.flatMap((k) => [`privacy_${k}`, `privacy_${k}_hint`]),
  'message status': ['sent', 'delivered', 'read'],
  'editor sections': ['basics', 'story', 'interestsSection', 'detailsSection'],
  'notification kinds': ['notification_match'],
};

test.each(Object.entries(composed))('the catalogue holds every key of the %s', (_family, keys) => {
  expect(keys.filter((key) => !(key in catalogue))).toEqual([]);
});

describe('literal lookups in the app source', () => {
  test('are recognised in their three forms, and only there', () => {
    const source = [
      "t('retry')",
      'Strings.t("done")',
      "Strings.withValues('photoCount', { count: 1, max: 6 })",
      '[1].map(() => t(`signIn`))',
      'items.map(t)',
      'x.t("notMine")',
      'format("notMine")',
      'Strings.t(`nav${tab}`)',
      'Strings.t(key)',
    ].join('\n');
    // The template with a substitution drops out because the key part of the pattern cannot cross
    // a dollar sign, and x.t and format because of the lookbehind.
    expect(literalKeys(source)).toEqual(['retry', 'done', 'photoCount', 'signIn']);
  });

  test('all name keys that the catalogue holds', () => {
    const missing = sourceFiles(join(root, 'src')).flatMap((file) =>
      literalKeys(readFileSync(file, 'utf8'))
        .filter((key) => !(key in catalogue))
        .map((key) => `${relative(root, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
