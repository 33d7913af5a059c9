/*
 * Narrows the text input's `autoComplete` values by excluding null and undefined.
 */
import type { TextInputProps } from 'react-native';

export type AutofillToken = NonNullable<TextInputProps['autoComplete']>;
