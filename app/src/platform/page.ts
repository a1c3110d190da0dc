/**
 * Loads the app again. The browser keeps a failed fetch of a module for the life of the page, so
 * a screen whose code could not be fetched opens only after a reload; the notes are saved on the
 * way out as on any other page exit.
 */
export function reloadPage(): void {
  window.location.reload();
}

/**
 * The page's title, language and description, as screen readers, the task switcher and shared
 * links show them. The built page starts in Chinese.
 */
export function setPageTitleAndLanguage(title: string, lang: string, description: string): void {
  document.title = title;
  document.documentElement.lang = lang;
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="description"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'description';
    document.head.append(meta);
  }
  meta.content = description;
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
