/*
 * Shares one foreground watcher, fed by React Native's own AppState, across the app.
 */
import { AppState } from 'react-native';

import { NativeAppState } from './native_app_state';
import type { AppStateNotices } from './types';

export type { AppStateNotices } from './types';

export const appState: AppStateNotices = new NativeAppState(AppState);
