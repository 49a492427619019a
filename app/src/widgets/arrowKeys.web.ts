export type ArrowListener = (direction: 'left' | 'right') => void;

/** True while the keyboard focus is somewhere arrow keys move a caret or a choice of their own. */
function focusTakesArrows(): boolean {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  if (el.tagName === 'INPUT') return true;
  const role = el.getAttribute('role');
  return role === 'slider' || role === 'menuitem' || role === 'option' || role === 'tab';
}

/**
 * Calls the listener for the left and right arrow keys pressed anywhere on the page, except where the focus uses
 * them itself (a text field, a slider, a menu). Answers the function that stops listening.
 */
export function listenToArrowKeys(listener: ArrowListener): () => void {
  if (typeof window === 'undefined') return () => {};
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || focusTakesArrows()) return;
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    listener(e.key === 'ArrowLeft' ? 'left' : 'right');
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
