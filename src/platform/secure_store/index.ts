/*
 * Builds the shared native store by passing the expo-secure-store module as its keychain backend.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { NativeSecureStore } from './keychain_store';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

export const secureStore: SecureStore = new NativeSecureStore(ExpoSecureStore);
