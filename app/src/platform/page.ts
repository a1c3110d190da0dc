/**
 * Loads the app again. The browser keeps a failed fetch of a module for the life of the page, so
 * a screen whose code could not be fetched opens only after a reload; the notes are saved on the
 * way out as on any other page exit.
 */
export function reloadPage(): void {
  window.location.reload();
}

/** The page's title and language, as screen readers and the task switcher show them. */
export function setPageTitleAndLanguage(title: string, lang: string): void {
  document.title = title;
  document.documentElement.lang = lang;
}

/** The element the app is drawn into. */
export function appRootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  return root;
}

/** The page's root element, which carries the theme's colour variables. */
export function pageRootElement(): HTMLElement {
  return document.documentElement;
}

/** Removes every element matching `selector` (what a widget leaves behind outside React's tree). */
export function removeElements(selector: string): void {
  for (const el of document.querySelectorAll(selector)) el.remove();
}
