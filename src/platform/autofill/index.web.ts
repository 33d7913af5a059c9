import type { AutofillToken } from './types';

export type { AutofillToken } from './types';

// The HTML autofill token for a town or city; React Native's list of names lacks it.
export const CITY_AUTOFILL = 'address-level2' as AutofillToken;
