import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

/**
 * The brand colour from its text form: the first character (normally "#") is skipped,
 * the rest read as a hexadecimal number, and the alpha forced to opaque. Answers "#RRGGBB".
 */
export function parseBrandColor(text: unknown): string {
  if (typeof text !== 'string' || !/^[0-9a-fA-F]{1,8}$/.test(text.slice(1))) {
    throw new Error('The brand colour must be # followed by hexadecimal digits');
  }
  const rgb = parseInt(text.slice(1), 16) % 0x1000000;
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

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

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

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
  navigation: NavigationTheme;
}

/** A Material 3 light theme seeded from the brand colour, with the house overrides. */
export function buildTheme(brandColor: string): AppTheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(0xff000000 | parseInt(brandColor.slice(1), 16)),
    false,
    0,
  );
  const c = (color: DynamicColor) => hex(color.getArgb(scheme));
  const primary = brandColor;
  const surface = palette.surface;
  // The brand itself is primary, not the scheme's tone of it, so a light brand needs dark text
  // on it: the scheme's own choice when it is readable, else its darkest primary tone, else black.
  const onPrimary =
    [c(MaterialDynamicColors.onPrimary), c(MaterialDynamicColors.onPrimaryContainer)].find(
      (color) => contrastRatio(color, primary) >= 4.5,
    ) ?? '#000000';
  const colors: MD3Theme['colors'] = {
    ...MD3LightTheme.colors,
    primary,
    onPrimary,
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: c(MaterialDynamicColors.onPrimaryContainer),
    secondary: palette.secondary,
    onSecondary: '#FFFFFF',
    secondaryContainer: c(MaterialDynamicColors.secondaryContainer),
    onSecondaryContainer: c(MaterialDynamicColors.onSecondaryContainer),
    tertiary: c(MaterialDynamicColors.tertiary),
    onTertiary: c(MaterialDynamicColors.onTertiary),
    tertiaryContainer: c(MaterialDynamicColors.tertiaryContainer),
    onTertiaryContainer: c(MaterialDynamicColors.onTertiaryContainer),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    errorContainer: c(MaterialDynamicColors.errorContainer),
    onErrorContainer: c(MaterialDynamicColors.onErrorContainer),
    background: palette.page,
    onBackground: c(MaterialDynamicColors.onBackground),
    surface,
    onSurface: c(MaterialDynamicColors.onSurface),
    surfaceVariant: c(MaterialDynamicColors.surfaceVariant),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    outline: c(MaterialDynamicColors.outline),
    outlineVariant: c(MaterialDynamicColors.outlineVariant),
    inverseSurface: c(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: c(MaterialDynamicColors.inverseOnSurface),
    inversePrimary: c(MaterialDynamicColors.inversePrimary),
    shadow: c(MaterialDynamicColors.shadow),
    scrim: c(MaterialDynamicColors.scrim),
    surfaceDisabled: withAlpha(c(MaterialDynamicColors.onSurface), 0.12),
    onSurfaceDisabled: withAlpha(c(MaterialDynamicColors.onSurface), 0.38),
    backdrop: withAlpha(c(MaterialDynamicColors.scrim), 0.4),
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
  const navigation: NavigationTheme = {
    ...NavigationDefaultTheme,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary,
      background: palette.page,
      card: palette.page,
      text: colors.onSurface,
      border: palette.divider,
      notification: primary,
    },
  };
  return { paper, navigation };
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
