import { defineConfig } from '@playwright/test';

// Two projects: the browser tests (`*.e2e.ts`, run by `npm test`) and the screenshots of the
// README (`*.shots.ts`, run by `npm run screenshots`), which rewrite files under docs/.
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: 'list',
  use: {
    trace: 'off',
    screenshot: 'off',
  },
  projects: [
    { name: 'e2e', testMatch: /.*\.e2e\.ts$/ },
    { name: 'screenshots', testMatch: /.*\.shots\.ts$/ },
  ],
});
