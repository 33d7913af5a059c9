// The colour science behind the theme, run when the brand is set rather than on every start:
// scripts/brand_scheme.ts writes the shipped brand's scheme next to the theme.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { hex, SCHEME_ROLES, type SchemeColors } from './scheme_colors';

/** The Material 3 tonal-spot light scheme seeded from "#RRGGBB". */
export function computeScheme(seed: string): SchemeColors {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(0xff000000 | parseInt(seed.slice(1), 16)),
    false,
    0,
  );
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hex(MaterialDynamicColors[role].getArgb(scheme))]),
  ) as SchemeColors;
}
