/*
 * Checks the brand colour parser and the themes built from it, with contrast and hue worked out
 * here separately from the theme's own code. Most cases pass a freshly computed scheme to the
 * builder; others leave it out to exercise the stored scheme and the fallback to Paper's colours.
 * One case also ties the stored scheme file to the brand file, so the two have to change together.
 */
import { Hct } from '@material/material-color-utilities';
import brand from '../../assets/brand.json';
import brandScheme from './brand_scheme.json';
import { buildTheme as themeFrom, parseBrandColor } from './theme';
import { computeScheme } from './theme_scheme';
import { navigationTheme } from './routes/navigator';

/** The theme as it would ship for this seed. */
const buildTheme = (seed: string) => themeFrom(seed, computeScheme(seed));

describe('brand colour', () => {
  // Eight-digit input loses its leading alpha pair whatever its value, so #00A73952 and #FFA73952
  // read alike, and the last row shows that leading zeros are kept.
  test.each([
    ['#A73952', '#A73952'],
    ['#FFA73952', '#A73952'],
    ['#00A73952', '#A73952'],
    ['xa73952', '#A73952'],
    ['#000001', '#000001'],
  ])('%s reads as the opaque colour %s', (text, color) => {
    expect(parseBrandColor(text)).toBe(color);
  });

  // Several of these would get through parseInt alone, which stops at a trailing space and accepts
  // a minus sign.
  test.each([[''], ['#'], ['#GG0000'], ['#A73952 '], ['#-A73952'], ['#1A2B3C4D5'], [42], [null]])(
    '%p is refused',
    (text) => {
      expect(() => parseBrandColor(text)).toThrow();
    },
  );
});

/** WCAG 2 relative luminance of "#RRGGBB". */
function luminance(color: string): number {
  // Shift 16 picks red, 8 green and 0 blue. For #A73952, red is 167, or 0.655 of full scale, which
  // becomes about 0.39 in linear light.
  const channel = (shift: number) => {
    const c = ((parseInt(color.slice(1, 7), 16) >> shift) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter; black and white give
 * 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Hct.fromInt takes ARGB, so the OR fills in a fully opaque alpha byte.
 */
const hue = (color: string) => Hct.fromInt(0xff000000 | parseInt(color.slice(1), 16)).hue;

// Dark, mid and pale brands across the hue circle, plus both ends of the grey scale.
const SEEDS = [
  '#A73952',
  '#254C43',
  '#1565C0',
  '#7B1FA2',
  '#E65100',
  '#FFD400',
  '#00BFA5',
  '#F8BBD0',
  '#B3E5FC',
  '#000000',
  '#FFFFFF',
];

describe('theme', () => {
  describe.each(SEEDS)('seeded from %s', (seed) => {
    const { paper } = buildTheme(seed);
    const navigation = navigationTheme(paper);
    const c = paper.colors;
    // Each entry is a name, a text colour and its background. The elevation levels are listed
    // because they tint the surface with up to 14% of the brand; level0 is 'transparent' and has
    // no colour to measure.
    const pairs: [string, string, string][] = [
      ['onPrimary', c.onPrimary, c.primary],
      ['onPrimaryContainer', c.onPrimaryContainer, c.primaryContainer],
      ['onSecondary', c.onSecondary, c.secondary],
      ['onSecondaryContainer', c.onSecondaryContainer, c.secondaryContainer],
      ['onTertiary', c.onTertiary, c.tertiary],
      ['onTertiaryContainer', c.onTertiaryContainer, c.tertiaryContainer],
      ['onError', c.onError, c.error],
      ['onErrorContainer', c.onErrorContainer, c.errorContainer],
      ['onBackground', c.onBackground, c.background],
      ['onSurface', c.onSurface, c.surface],
      ['onSurfaceVariant', c.onSurfaceVariant, c.surfaceVariant],
      ['inverseOnSurface', c.inverseOnSurface, c.inverseSurface],
      ['navigation text', navigation.colors.text, navigation.colors.background],
      ['navigation text on card', navigation.colors.text, navigation.colors.card],
      ...(['level1', 'level2', 'level3', 'level4', 'level5'] as const).map(
        (level): [string, string, string] => [
          `onSurface on ${level}`,
          c.onSurface,
          c.elevation[level],
        ],
      ),
    ];

    test('every text colour reaches 4.5:1 against its background', () => {
      const failing = pairs
        .map(([name, fg, bg]) => ({ name, fg, bg, ratio: contrast(fg, bg) }))
        .filter((p) => !(p.ratio >= 4.5));
      expect(failing).toEqual([]);
    });

    // The format check also backs up the contrast test: shifting NaN gives 0, so luminance would
    // read an unparseable colour as black instead of failing.
    test('keeps the brand as primary and every derived colour opaque #RRGGBB', () => {
      expect(c.primary).toBe(seed);
      for (const [name, fg, bg] of pairs) {
        expect({ name, fg, bg }).toEqual({
          name,
          fg: expect.stringMatching(/^#[0-9A-F]{6}$/),
          bg: expect.stringMatching(/^#[0-9A-F]{6}$/),
        });
      }
    });
  });

  test.each(['#A73952', '#1565C0', '#E65100', '#00BFA5', '#7B1FA2'])(
    'the primary container from %s keeps the seed hue',
    (seed) => {
      const container = buildTheme(seed).paper.colors.primaryContainer;
      // Hue is a circle: 355 and 5 differ by 350 one way but only 10 the other, and the shorter
      // way is the one compared.
      const apart = Math.abs(hue(container) - hue(seed)) % 360;
      expect(Math.min(apart, 360 - apart)).toBeLessThan(15);
    },
  );

  // Fails when the brand colour changes but the stored scheme is not written again. The second
  // check goes through the default scheme lookup, which compares seeds exactly.
  test('the shipped scheme is the one worked out from the shipped brand colour', () => {
    const seed = parseBrandColor(brand.primary);
    expect(brandScheme).toEqual({ seed, colors: computeScheme(seed) });
    expect(themeFrom(seed)).toEqual(buildTheme(seed));
  });

  // With no scheme passed and a seed other than the stored one, the builder takes Paper's light
  // colours and picks an onPrimary that is readable on the seed.
  test('a seed without a worked-out scheme still gets a readable theme around it', () => {
    const c = themeFrom('#1565C0').paper.colors;
    expect(c.primary).toBe('#1565C0');
    expect(contrast(c.onPrimary, c.primary)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.onSurface, c.surface)).toBeGreaterThanOrEqual(4.5);
  });

  test('another seed derives another scheme', () => {
    const a = buildTheme('#A73952').paper.colors;
    const b = buildTheme('#1565C0').paper.colors;
    for (const key of [
      'primaryContainer',
      'secondaryContainer',
      'tertiary',
      'surfaceVariant',
      'outline',
    ] as const) {
      expect([key, a[key]]).not.toEqual([key, b[key]]);
    }
    // Level 2 mixes 8% of the primary into the surface, so it follows the seed directly: red comes
    // to 248 for #A73952 and 236 for #1565C0.
    expect(a.elevation.level2).not.toBe(b.elevation.level2);
  });
});
