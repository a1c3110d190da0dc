/** Settings fixed when the app is built (VITE_* variables); defaults follow the page's origin. */

function origin(): string {
  if (typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol)) {
    return window.location.origin;
  }
  return 'http://localhost:8787';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const AppConfig = {
  /** The API base URL; it ends in "/api". */
  get apiBaseUrl(): string {
    const v = import.meta.env.VITE_API_BASE_URL as string | undefined;
    return v ? trimSlash(v) : `${origin()}/api`;
  },
  /** The release site base URL; "/releases/…" follows it. */
  get releaseBaseUrl(): string {
    const v = import.meta.env.VITE_RELEASE_BASE_URL as string | undefined;
    return v ? trimSlash(v) : origin();
  },
  get contactEmail(): string {
    return (import.meta.env.VITE_CONTACT_EMAIL as string | undefined) || 'hello@mindleaf.app';
  },
};
