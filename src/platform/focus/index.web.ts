/*
 * Manages keyboard focus for overlays in the browser. Holding focus on an element puts a scope on
 * a shared stack, names a dialog that has no label, and moves focus inside; the returned function
 * takes the scope off again. One keydown listener on the document serves the whole stack and hands
 * each key to the top scope, which handles Escape, menu keys and Tab in that order. Remembering
 * the focused element is separate, and has to happen before focus is moved, or the wrong element
 * is restored.
 */
import type { FocusFacility, FocusScopeOptions } from './types';

export type { FocusFacility, FocusScopeOptions } from './types';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function isElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement;
}

function canTakeFocus(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.getAttribute('aria-disabled') === 'true') return false;
  if (element.closest('[aria-hidden="true"]')) return false;
  // An element that is not rendered, as under display: none, has no boxes and so cannot be
  // focused.
  return element.getClientRects().length > 0;
}

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(canTakeFocus);
}

let headingIds = 0;

/** A dialog without a name of its own is named by its first heading. */
function nameFromHeading(root: HTMLElement): void {
  if (root.getAttribute('role') !== 'dialog') return;
  if (root.hasAttribute('aria-label') || root.hasAttribute('aria-labelledby')) return;
  const heading = root.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (!heading) return;
  if (!heading.id) heading.id = `dialog-heading-${++headingIds}`;
  root.setAttribute('aria-labelledby', heading.id);
}

interface Scope {
  root: HTMLElement;
  options: FocusScopeOptions;
}

// Overlays can stack (a dialog over a sheet): only the newest one handles keys.
const scopes: Scope[] = [];

function moveAmongItems(scope: Scope, event: KeyboardEvent): boolean {
  const items = [...scope.root.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
    canTakeFocus,
  );
  if (items.length === 0) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const last = items.length - 1;
  // Both arrows wrap. With three items last is 2: ArrowDown from 2 goes to 0, ArrowUp from 0 goes
  // to 2. When focus is on no item, at is -1, and ArrowDown starts at 0, ArrowUp at 2.
  const next: Record<string, number> = {
    ArrowDown: at < 0 || at === last ? 0 : at + 1,
    ArrowUp: at <= 0 ? last : at - 1,
    Home: 0,
    End: last,
  };
  const index = next[event.key];
  if (index === undefined) return false;
  items[index]?.focus();
  return true;
}

function onKeyDown(event: KeyboardEvent): void {
  const scope = scopes[scopes.length - 1];
  if (!scope || event.defaultPrevented) return;
  if (event.key === 'Escape' && scope.options.onEscape) {
    event.preventDefault();
    scope.options.onEscape();
    return;
  }
  if (scope.options.menu && moveAmongItems(scope, event)) {
    event.preventDefault();
    return;
  }
  if (event.key !== 'Tab') return;
  const inside = focusableIn(scope.root);
  const first = inside[0];
  const last = inside[inside.length - 1];
  // With nothing to focus, Tab is swallowed so that focus cannot leave the overlay.
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const within = active instanceof Node && scope.root.contains(active);
  // Only the edges are handled: Tab on the last element goes to the first, Shift+Tab on the first
  // to the last. Between them the browser moves focus itself. Focus found outside the overlay goes
  // to the first element in either direction.
  if (!within || (event.shiftKey && active === first)) {
    event.preventDefault();
    (event.shiftKey && within ? last : first).focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function focusInitial(scope: Scope, triesLeft: number): void {
  // A scope released between two frames must not pull focus back into its closed overlay.
  if (!scopes.includes(scope)) return;
  const { root, options } = scope;
  if (document.activeElement instanceof Node && root.contains(document.activeElement)) return;
  const wanted = options.initialFocus ? document.getElementById(options.initialFocus) : null;
  const items = options.menu ? root.querySelectorAll<HTMLElement>('[role="menuitem"]') : [];
  const target =
    (wanted && root.contains(wanted) && canTakeFocus(wanted) ? wanted : null) ??
    [...items].find(canTakeFocus) ??
    focusableIn(root)[0];
  if (target) {
    target.focus();
  } else if (triesLeft > 0) {
    // Overlays draw their content over a frame or two while they open.
    requestAnimationFrame(() => focusInitial(scope, triesLeft - 1));
  } else {
    // Last resort after the retries: tabindex -1 lets a script focus the overlay itself without
    // adding a Tab stop.
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    root.focus();
  }
}

export const focusFacility: FocusFacility = {
  rememberFocus() {
    const before = document.activeElement;
    return () => {
      // Not into a screen that was covered meanwhile (the stack keeps it in the page, hidden).
      if (
        isElement(before) &&
        before.isConnected &&
        before !== document.body &&
        canTakeFocus(before)
      ) {
        before.focus();
      }
    };
  },

  holdFocus(element, options) {
    if (!isElement(element)) return () => undefined;
    const scope: Scope = { root: element, options };
    // Capture phase, so this runs before the listeners on the elements inside. Removal has to pass
    // the same true, or the listener would stay.
    if (scopes.length === 0) document.addEventListener('keydown', onKeyDown, true);
    scopes.push(scope);
    nameFromHeading(element);
    focusInitial(scope, 10);
    return () => {
      const index = scopes.indexOf(scope);
      if (index >= 0) scopes.splice(index, 1);
      if (scopes.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  },

  belowFocused() {
    const active = document.activeElement;
    if (!isElement(active) || active === document.body) return undefined;
    const box = active.getBoundingClientRect();
    return { x: box.left, y: box.bottom };
  },

  focusById(id) {
    document.getElementById(id)?.focus();
  },

  listenKeys(element, handler) {
    if (!isElement(element)) return () => undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      // The handler returns true for a key it has used; only then are the browser's own action and
      // the outer listeners held back.
      if (handler(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    element.addEventListener('keydown', listener);
    return () => element.removeEventListener('keydown', listener);
  },
};
