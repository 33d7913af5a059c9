import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import brandScheme from './brand_scheme.json';
import { hex, SCHEME_ROLES, type SchemeColors } from './scheme_colors';

export { parseBrandColor } from './scheme_colors';
export type { SchemeColors } from './scheme_colors';

/** Fixed parts of the look that do not come from the seed. */
export const palette = {
  secondary: '#254C43',
  surface: '#FFFCFA',
  page: '#FAF6F2',
  card: '#FFFFFF',
  cardBorder: '#ECE3DD',
  fieldBorder: '#D9CEC8',
  divider: '#ECE3DD',
  success: '#224E47',
  heart: '#A73952',
} as const;

export const shapes = {
  card: 24,
  field: 16,
  button: 16,
  snackBar: 16,
  sheet: 28,
  filledButtonHeight: 54,
  outlinedButtonHeight: 52,
} as const;

export const serifFamily = Platform.select({
  ios: 'Georgia',
  android: 'serif',
  default: 'Georgia, "Times New Roman", serif',
});

function withAlpha(color: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${a}`.toUpperCase();
}

/** Blends `over` onto `base` by `amount` (0..1); both "#RRGGBB". */
function blend(base: string, over: string, amount: number): string {
  const b = parseInt(base.slice(1), 16);
  const o = parseInt(over.slice(1), 16);
  const mix = (shift: number) =>
    Math.round(((b >> shift) & 255) * (1 - amount) + ((o >> shift) & 255) * amount);
  return hex((mix(16) << 16) | (mix(8) << 8) | mix(0));
}

/** WCAG 2 contrast ratio of two "#RRGGBB" colours (1 to 21). */
function contrastRatio(a: string, b: string): number {
  const luminance = (color: string) => {
    const rgb = parseInt(color.slice(1), 16);
    const linear = (shift: number) => {
      const v = ((rgb >> shift) & 255) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
  };
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export interface AppTheme {
  paper: MD3Theme;
}

/**
 * The scheme of the shipped brand colour, worked out when the brand is set
 * (`npx tsx scripts/brand_scheme.ts`), so a start does no colour science.
 */
export function shippedScheme(brandColor: string): SchemeColors | undefined {
  return brandScheme.seed === brandColor ? brandScheme.colors : undefined;
}

/** "rgba(r, g, b, a)" or "#RRGGBB" as "#RRGGBB" (the alpha dropped); black for anything else. */
function opaqueHex(color: unknown): string {
  if (typeof color !== 'string') return '#000000';
  if (/^#[0-9a-fA-F]{6}$/.test(color)) return color.toUpperCase();
  const parts = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (!parts) return '#000000';
  const [r, g, b] = parts.slice(1, 4).map((part) => Math.min(255, Number(part)));
  return hex(((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0));
}

/** Paper's own light colours, for a seed without a worked-out scheme. */
function paperScheme(): SchemeColors {
  const base = MD3LightTheme.colors as unknown as Record<string, unknown>;
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, opaqueHex(base[role])]),
  ) as SchemeColors;
}

/** A Material 3 light theme seeded from the brand colour, with the house overrides. */
export function buildTheme(
  brandColor: string,
  scheme: SchemeColors = shippedScheme(brandColor) ?? paperScheme(),
): AppTheme {
  const primary = brandColor;
  const surface = palette.surface;
  // The brand itself is primary, not the scheme's tone of it, so a light brand needs dark text
  // on it: the scheme's own choice when it is readable, else its darkest primary tone, else black.
  const onPrimary =
    [scheme.onPrimary, scheme.onPrimaryContainer].find(
      (color) => contrastRatio(color, primary) >= 4.5,
    ) ?? '#000000';
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    primary,
    onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: palette.secondary,
    onSecondary: '#FFFFFF',
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: palette.page,
    onBackground: scheme.onBackground,
    surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    backdrop: withAlpha(scheme.scrim, 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
  const paper: MD3Theme = {
    ...MD3LightTheme,
    // Paper derives button corners as 5 × roundness and field corners from roundness.
    roundness: shapes.button / 5,
    colors,
    fonts: configureFonts({ config: {} }),
    animation: { ...MD3LightTheme.animation, scale: 1 },
  };
  return { paper };
}

/** Header options shared by every stack: flat, page-coloured, bold left-aligned 22-unit titles. */
export function headerStyle(theme: MD3Theme) {
  return {
    headerStyle: { backgroundColor: palette.page },
    headerShadowVisible: false,
    headerTitleAlign: 'left' as const,
    headerTitleStyle: { fontSize: 22, fontWeight: '700' as const, color: theme.colors.onSurface },
    headerTintColor: theme.colors.onSurface,
    contentStyle: { backgroundColor: palette.page },
  };
}
