/*
 * Tests the text lookup with small dictionaries in place of the shipped catalogue. The dictionary
 * is module state that each load replaces, so the cases load their own words first, and the
 * shipped file is loaded again at the end.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { Strings, t } from './strings';

const shipped: unknown = JSON.parse(
  readFileSync(join(__dirname, '../../assets/i18n/en.json'), 'utf8'),
);

afterAll(() => {
  Strings.load(shipped);
});

describe('Strings.t', () => {
  beforeEach(() => {
    // Only null and absent keys fall back to the key itself. 0, false and the empty string are
    // real values and must not be lost to a truthiness test.
    Strings.load({
      retry: 'Try again',
      nothing: null,
      limit: 20,
      zero: 0,
      yes: true,
      no: false,
      empty: '',
    });
  });

  test.each([
    ['retry', 'Try again'],
    ['missing', 'missing'],
    ['nothing', 'nothing'],
    ['limit', '20'],
    ['zero', '0'],
    ['yes', 'true'],
    ['no', 'false'],
    ['empty', ''],
    // Members inherited from Object.prototype are not dictionary entries.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s shows as %p', (key, expected) => {
    // Uses forKey because keys such as 'missing' are not in the catalogue's type and t would not
    // compile with them.
    expect(Strings.forKey(key)).toBe(expected);
  });

  test('t works as a plain function value', () => {
    // map also passes an index and the array, which t ignores. It needs no `this`, so it can be
    // handed over detached.
    expect((['retry'] as const).map(t)).toEqual(['Try again']);
  });
});

describe('Strings.withValues', () => {
  // Values are filled in one after another over the whole text. With count '{max}' the text
  // becomes '{max} of {max}' and then '6 of 6'; with max '{count}' the count step is already over,
  // so '{count}' stays.
  test.each([
    [
      'both places',
      { photoCount: '{count} of {max} photos' },
      { count: 3, max: 6 },
      '3 of 6 photos',
    ],
    ['only {count} named', { photoCount: '{count} photos' }, { count: 3, max: 6 }, '3 photos'],
    ['key missing', {}, { count: 3, max: 6 }, 'photoCount'],
    ['null value', { photoCount: null }, { count: 3, max: 6 }, 'photoCount'],
    [
      'a value holding a later place',
      { photoCount: '{count} of {max}' },
      { count: '{max}', max: 6 },
      '6 of 6',
    ],
    [
      'a value holding an earlier place',
      { photoCount: '{count} of {max}' },
      { count: 3, max: '{count}' },
      '3 of {count}',
    ],
    ['a name the text lacks', { photoCount: '{count} photos' }, { name: 'Ana' }, '{count} photos'],
    ['a place not given', { photoCount: '{count} of {max}' }, { count: 2 }, '2 of {max}'],
    ['a place used twice', { photoCount: '{count}/{count}' }, { count: 4 }, '4/4'],
    ['no values', { photoCount: '{count} photos' }, {}, '{count} photos'],
  ])('%s', (_case, words, values, expected) => {
    Strings.load(words);
    expect(Strings.withValues('photoCount', values)).toBe(expected);
  });
});

describe('Strings.load', () => {
  test.each([
    ['an array', ['retry']],
    ['null', null],
    ['a string', '{"retry":"Try again"}'],
    ['a number', 7],
  ])('refuses %s and keeps the dictionary it had', (_case, words) => {
    Strings.load({ retry: 'Try again' });
    // The check comes before the assignment, so a refused value leaves the old words in place. A
    // string of JSON is refused as well, since load does not parse.
    expect(() => Strings.load(words)).toThrow();
    expect(Strings.t('retry')).toBe('Try again');
  });

  test('replaces the whole dictionary', () => {
    Strings.load({ retry: 'Try again', done: 'Done' });
    // Nothing is merged: 'retry' is gone after this load and shows as its own key.
    Strings.load({ done: 'Finished' });
    expect([Strings.t('retry'), Strings.t('done')]).toEqual(['retry', 'Finished']);
  });
});
