/*
 * Takes the UUID from expo-crypto and lower-cases it, as UuidV4 promises.
 */
import { randomUUID } from 'expo-crypto';

import type { UuidV4 } from './types';

export type { UuidV4 } from './types';

export const uuidV4: UuidV4 = () => randomUUID().toLowerCase();
