/**
 * Loads the app again. The browser keeps a failed fetch of a module for the life of the page, so
 * a screen whose code could not be fetched opens only after a reload; the notes are saved on the
 * way out as on any other page exit.
 */
export function reloadPage(): void {
  window.location.reload();
}
