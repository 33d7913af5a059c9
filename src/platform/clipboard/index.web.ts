import type { Clipboard } from './types';

export type { Clipboard } from './types';

/**
 * The async Clipboard API, and where it is missing or refuses (an older browser, a page that is
 * not a secure context), the copy command on a hidden text area. The focus goes back to where it
 * was, so a keyboard user stays on the message they copied.
 */
export function webClipboard(page: Document = document): Clipboard {
  const copyByCommand = (text: string): boolean => {
    const previous = page.activeElement as HTMLElement | null;
    const field = page.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.setAttribute('aria-hidden', 'true');
    Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
    page.body.appendChild(field);
    try {
      field.select();
      return page.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
      previous?.focus?.({ preventScroll: true });
    }
  };
  return {
    async copyText(text) {
      const api = page.defaultView?.navigator.clipboard;
      if (api) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // Refused: the command below may still be allowed.
        }
      }
      if (!copyByCommand(text)) throw new Error('The text could not be copied');
    },
  };
}

export const clipboard: Clipboard = webClipboard();
