import { buildTheme, parseBrandColor } from './theme';

describe('brand colour', () => {
  test.each([
    ['#A73952', '#A73952'],
    ['#FFA73952', '#A73952'],
    ['#00A73952', '#A73952'],
    ['xa73952', '#A73952'],
    ['#000001', '#000001'],
  ])('%s reads as the opaque colour %s', (text, color) => {
    expect(parseBrandColor(text)).toBe(color);
  });

  test.each([[''], ['#'], ['#GG0000'], [42], [null]])('%p is refused', (text) => {
    expect(() => parseBrandColor(text)).toThrow();
  });
});

describe('theme', () => {
  const { paper, navigation } = buildTheme('#A73952');

  test('keeps the brand colour as primary and applies the fixed overrides', () => {
    expect(paper.colors.primary).toBe('#A73952');
    expect(paper.colors.secondary).toBe('#254C43');
    expect(paper.colors.surface).toBe('#FFFCFA');
    expect(paper.colors.background).toBe('#FAF6F2');
    expect(navigation.colors.background).toBe('#FAF6F2');
  });

  test('derives the rest of the scheme from the seed', () => {
    expect(paper.colors.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(paper.colors.primaryContainer).not.toBe(paper.colors.primary);
    expect(paper.colors.errorContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(buildTheme('#254C43').paper.colors.primaryContainer).not.toBe(
      paper.colors.primaryContainer,
    );
  });

  test('gives buttons 16-unit corners', () => {
    expect(paper.roundness * 5).toBe(16);
  });
});
