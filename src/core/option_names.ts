import { useEffect, useState } from 'react';

import type { Api } from './api';

/** The coded lists the service names: GET "/countries" and GET "/languages". */
export type OptionKind = 'countries' | 'languages';

// Per service client, so that a list loaded for a form (sign-up, basics, preferences) also
// names the codes shown elsewhere, and no screen asks for a list only to name a code.
const loaded = new WeakMap<Api, Record<OptionKind, Map<string, string>>>();

function namesFor(api: Api): Record<OptionKind, Map<string, string>> {
  let names = loaded.get(api);
  if (names === undefined) {
    names = { countries: new Map(), languages: new Map() };
    loaded.set(api, names);
  }
  return names;
}

/** Keeps the names of a loaded option list; entries without a text code and name are skipped. */
export function rememberOptionNames(api: Api, kind: OptionKind, options: unknown): void {
  if (!Array.isArray(options)) return;
  const names = namesFor(api)[kind];
  for (const option of options as unknown[]) {
    if (typeof option !== 'object' || option === null) continue;
    const { code, name } = option as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && typeof name === 'string' && name !== '') names.set(code, name);
  }
}

/** The name of a code from a list loaded so far; the code itself until one names it. */
export function optionName(api: Api, kind: OptionKind, code: string): string {
  return loaded.get(api)?.[kind].get(code) ?? code;
}

const asked = new WeakMap<Api, Partial<Record<OptionKind, Promise<void>>>>();

/**
 * Loads a list once per client when codes must be named and no form has loaded it yet (a
 * session restored at start never shows the sign-up form). A failure is forgotten, so a later
 * view asks again.
 */
export function loadOptionNames(api: Api, kind: OptionKind): Promise<void> {
  if (namesFor(api)[kind].size > 0) return Promise.resolve();
  let byKind = asked.get(api);
  if (byKind === undefined) asked.set(api, (byKind = {}));
  const known = byKind[kind];
  if (known !== undefined) return known;
  const loading = api.request('GET', `/${kind}`).then(
    (list) => rememberOptionNames(api, kind, list),
    () => {
      delete byKind[kind];
    },
  );
  byKind[kind] = loading;
  return loading;
}

/** Draws again once the lists naming a view's codes have arrived. */
export function useOptionNames(api: Api, kinds: readonly OptionKind[]): void {
  const [, setArrived] = useState(0);
  const key = kinds.join(',');
  useEffect(() => {
    const missing = (key.split(',') as OptionKind[]).filter((k) => namesFor(api)[k].size === 0);
    if (missing.length === 0) return;
    let live = true;
    void Promise.all(missing.map((k) => loadOptionNames(api, k))).then(() => {
      // Nothing to draw again when no list came (the request failed).
      if (live && missing.some((k) => namesFor(api)[k].size > 0)) setArrived((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [api, key]);
}
