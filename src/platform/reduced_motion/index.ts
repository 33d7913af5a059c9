/*
 * Binds the phone implementation to React Native's AccessibilityInfo as one instance its importers
 * share.
 */
import { AccessibilityInfo } from 'react-native';

import { NativeReducedMotion } from './native_reduced_motion';
import type { ReducedMotion } from './types';

export type { ReducedMotion } from './types';

export const reducedMotion: ReducedMotion = new NativeReducedMotion(AccessibilityInfo);
