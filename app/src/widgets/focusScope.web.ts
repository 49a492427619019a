import { createFocusTrap } from 'focus-trap';
import { type RefObject, useEffect } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"])';
const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
/** A dialog draws its content a frame or two after it is shown; the trap waits for it this long at most. */
const CONTENT_WAIT_FRAMES = 30;

let headingIds = 0;

/**
 * The controls that took the focus last, newest at the end. A dialog opened from a menu item is given back to the
 * menu's opener: the item is gone (or going) by the time the dialog closes.
 */
const recentFocus: Element[] = [];
const RECENT_FOCUS_KEPT = 8;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => {
    if (!(e.target instanceof Element)) return;
    recentFocus.push(e.target);
    if (recentFocus.length > RECENT_FOCUS_KEPT) recentFocus.shift();
  });
}

function openerOf(container: HTMLElement): HTMLElement | null {
  for (let i = recentFocus.length - 1; i >= 0; i--) {
    const el = recentFocus[i];
    if (!el.isConnected || container.contains(el) || el.closest('[role="menu"], [role="menuitem"]')) continue;
    return el instanceof HTMLElement ? el : null;
  }
  return null;
}

function elementOf(ref: RefObject<View | null>): HTMLElement | null {
  const node = ref.current as unknown as HTMLElement | null;
  return node && typeof node.setAttribute === 'function' ? node : null;
}

function untilFocusable(container: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    let frames = 0;
    const look = () => {
      if (container.querySelector(FOCUSABLE) || ++frames >= CONTENT_WAIT_FRAMES) resolve();
      else requestAnimationFrame(look);
    };
    look();
  });
}

/** A dialog is named by its title, the first heading inside it. */
function nameByHeading(container: HTMLElement): void {
  if (container.getAttribute('role') !== 'dialog' || container.hasAttribute('aria-labelledby')) return;
  const heading = container.querySelector(HEADING);
  if (!heading) return;
  if (!heading.id) heading.id = `dialog-title-${++headingIds}`;
  container.setAttribute('aria-labelledby', heading.id);
}

/**
 * While `active`, Tab and Shift+Tab cycle inside the view, the first control inside takes the focus, and the rest of
 * the page is inert (out of the keyboard order and the accessibility tree); afterwards the focus goes back to the
 * control that opened the view (the last one focused outside it and outside any menu). Escape is left to the back
 * control (platform/backKey.web.ts), which closes what is dismissable.
 * With `isolate` false the page stays as it is (for a view whose own layer holds a tap-outside area beside it).
 * Traps share one stack: a dialog opened from a menu holds the focus, and hands it back to the menu's opener.
 */
export function useFocusTrap(ref: RefObject<View | null>, active: boolean, isolate = true): void {
  useEffect(() => {
    const container = elementOf(ref);
    if (!active || !container) return undefined;
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    const opener = openerOf(container);
    const trap = createFocusTrap(container, {
      escapeDeactivates: false,
      allowOutsideClick: true,
      fallbackFocus: container,
      // The focus goes back at once, so a dialog opened in the same step as a menu closes finds it on the opener.
      delayReturnFocus: false,
      setReturnFocus: () => (opener?.isConnected ? opener : false),
      isolateSubtrees: isolate ? 'inert' : false,
      checkCanFocusTrap: () =>
        untilFocusable(container).then(() => {
          // A tap outside is the way out of a dismissable dialog, not a keyboard stop.
          container.querySelectorAll('[data-testid$="-backdrop"]').forEach((b) => b.setAttribute('tabindex', '-1'));
          nameByHeading(container);
        }),
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [ref, active, isolate]);
}

/** Takes a view that is kept mounted but not shown out of the keyboard order and the accessibility tree. */
export function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const element = elementOf(ref);
    if (!element) return;
    if (inert) element.setAttribute('inert', '');
    else element.removeAttribute('inert');
  }, [ref, inert]);
}
