import { vi } from 'vitest';

/**
 * Points the app at test servers: `api` is the API base URL (ending in "/api"), `releases` the
 * release site. The app reads its settings per call, so this holds from the next request on; the
 * setup file undoes it after each test file.
 */
export function pointAppAt(where: { api?: string; releases?: string }): void {
  if (where.api !== undefined) vi.stubEnv('VITE_API_BASE_URL', where.api);
  if (where.releases !== undefined) vi.stubEnv('VITE_RELEASE_BASE_URL', where.releases);
}
