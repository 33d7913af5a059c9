import { createContext, useContext } from 'react';

import type { Api, JsonMap } from './api';
import type { FirstDiscovery } from './discovery';
import type { InboxController } from './inbox_controller';
import type { LiveEvents } from './realtime';

/** The live-event client of the signed-in time; tests hand in a fake. */
export interface SignedInRealtime extends LiveEvents {
  start(): void;
  dispose(): void;
}

/** What every signed-in screen and page works with, provided once by the home screen. */
export interface SignedInServices {
  api: Api;
  /** The signed-in user record as the service returned it. */
  user: JsonMap;
  realtime: SignedInRealtime;
  inbox: InboxController;
  onLogout: () => void | Promise<void>;
  /** The Discover tab's first page, asked for as the home appears. */
  firstDiscovery?: FirstDiscovery;
}

export const SignedInContext = createContext<SignedInServices | null>(null);

/** The signed-in services; only screens shown under the home screen's provider call it. */
export function useSignedIn(): SignedInServices {
  const services = useContext(SignedInContext);
  if (!services)
    throw new Error('No signed-in services: this page shows only under the home screen');
  return services;
}
