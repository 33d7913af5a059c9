/*
 * Feeds short snippets to iconNamesIn with a five-glyph map and compares the names it returns,
 * covering quoting styles, words absent from the map and commented-out code.
 */
import { iconNamesIn } from './icon_subset';

const GLYPHS = {
  magnify: 1,
  'menu-down': 2,
  'checkbox-marked': 3,
  'checkbox-blank-outline': 4,
  eye: 5,
};

describe('iconNamesIn', () => {
  test.each([
    ['a JSX attribute', '<IconButton icon="magnify" />', ['magnify']],
    [
      'both sides of a choice',
      "name={on ? 'checkbox-marked' : 'checkbox-blank-outline'}",
      ['checkbox-blank-outline', 'checkbox-marked'],
    ],
    ['an object member', "const tabs = [{ icon: 'menu-down' }];", ['menu-down']],
    ['a template literal', 'icon={`eye`}', ['eye']],
    ['words that are no glyph', 'label=\'search\' title="Menu down"', []],
    ['commented-out code', '// icon=\'magnify\'\n/* <Icon source="eye" /> */', []],
    [
      'a comment after an address',
      "const url = 'https://x.test/a'; // 'eye'\nicon='magnify'",
      ['magnify'],
    ],
  ])('%s', (_case, code, names) => {
    // The set holds names in order of appearance, so they are sorted first; an expected list must
    // be alphabetical to match.
    expect([...iconNamesIn(code, GLYPHS)].sort()).toEqual(names);
  });
});
