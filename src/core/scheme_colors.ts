// Colour values shared by the theme and the build step that works out the brand's scheme.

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

export function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The Material 3 tonal-spot colours a theme takes from its seed. */
export const SCHEME_ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;
export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type SchemeColors = Record<SchemeRole, string>;
