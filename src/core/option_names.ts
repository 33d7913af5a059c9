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
