/** Whether `el` holds the document's focus now. */
export function hasFocus(el: Element | null): boolean {
  return el !== null && typeof document !== 'undefined' && document.activeElement === el;
}
