import type { TextGapComponent } from './types';

// Native screen readers take each text as its own; nothing to add between them.
export const TextGap: TextGapComponent = () => null;
