import type { TextGapComponent } from './types';

// A bare space in the page between the two texts' elements.
export const TextGap: TextGapComponent = () => ' ';
