import type { AutofillToken } from './types';

export type { AutofillToken } from './types';

/** Android's autofill name for a town or city (iOS reads textContentType instead). */
export const CITY_AUTOFILL: AutofillToken = 'postal-address-locality';
