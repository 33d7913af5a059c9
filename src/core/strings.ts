import type catalogue from '../../assets/i18n/en.json';

/** A key of the text catalogue; a key it lacks fails the type check. */
export type TextKey = keyof typeof catalogue;

type Words = Record<string, unknown>;

let _words: Words = {};

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** The text catalogue: every visible text is looked up here by key. */
export const Strings = {
  /** Installs the dictionary; start-up does this once, before any view is shown. */
  load(words: unknown): void {
    if (words === null || typeof words !== 'object' || Array.isArray(words)) {
      throw new Error('The text dictionary must be a JSON object');
    }
    _words = words as Words;
  },

  /** The text for a key, or the key itself when the dictionary lacks it (or holds null). */
  t(key: TextKey): string {
    return Strings.forKey(key);
  },

  /** For keys that arrive as data (from the service): unchecked, otherwise the same as `t`. */
  forKey(key: string): string {
    const value = Object.prototype.hasOwnProperty.call(_words, key) ? _words[key] : undefined;
    return value === undefined || value === null ? key : textOf(value);
  },

  /** The text for a key with each {name} replaced by its value, in the values' order. */
  withValues(key: TextKey, values: Record<string, unknown>): string {
    let text = Strings.t(key);
    for (const [name, value] of Object.entries(values)) {
      text = text.split(`{${name}}`).join(textOf(value));
    }
    return text;
  },
};

/** Shorthand usable as a plain function value, e.g. `keys.map(t)`. */
export const t = (key: TextKey): string => Strings.t(key);

/**
 * An accessible name made of what a control shows, in reading order: its visible label first,
 * then the rest (a preview, a count, a state). Empty parts are left out.
 */
export function spokenAs(...parts: (string | undefined)[]): string {
  return parts.filter((part): part is string => !!part).join(', ');
}
